import type { DialogPort } from '../dialogs';
import type { NavigationChooserTexts, NavigationLauncherPort } from '../navigation-launcher';
import {
  NavigationChooser,
  type ChoiceStore,
  type NavigationTarget,
} from '../shared/navigation-chooser';

/** The map services a browser can open with a destination text. */
export const MAP_SERVICES: readonly NavigationTarget[] = [
  {
    id: 'google-maps',
    label: 'Google Maps',
    address: (destination) =>
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`,
  },
  {
    id: 'waze',
    label: 'Waze',
    address: (destination) =>
      `https://waze.com/ul?q=${encodeURIComponent(destination)}&navigate=yes`,
  },
  {
    id: 'openstreetmap',
    label: 'OpenStreetMap',
    address: (destination) =>
      `https://www.openstreetmap.org/search?query=${encodeURIComponent(destination)}`,
  },
];

/** In a browser the "navigation apps" are map services, opened in a new tab. */
export class BrowserNavigationLauncher implements NavigationLauncherPort {
  private readonly chooser: NavigationChooser;

  constructor(dialogs: DialogPort, store: ChoiceStore = localStorage, win: Window = window) {
    this.chooser = new NavigationChooser(dialogs, store, async (address) => {
      const opened = win.open(address, '_blank');
      if (!opened) throw new Error('the browser blocked the new tab');
      opened.opener = null;
    });
  }

  navigate(destination: string, texts: NavigationChooserTexts): Promise<void> {
    return this.chooser.navigate(destination, MAP_SERVICES, texts);
  }
}
