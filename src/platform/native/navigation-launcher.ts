import { AppLauncher } from '@capacitor/app-launcher';
import type { DialogPort } from '../dialogs';
import type { NavigationChooserTexts, NavigationLauncherPort } from '../navigation-launcher';
import {
  NavigationChooser,
  type ChoiceStore,
  type NavigationTarget,
} from '../shared/navigation-chooser';

interface NavigationApp extends NavigationTarget {
  /** The Android package that tells whether the app is installed. */
  packageName: string;
}

const NAVIGATION_APPS: readonly NavigationApp[] = [
  {
    id: 'google-maps',
    label: 'Google Maps',
    packageName: 'com.google.android.apps.maps',
    address: (destination) => `google.navigation:q=${encodeURIComponent(destination)}`,
  },
  {
    id: 'waze',
    label: 'Waze',
    packageName: 'com.waze',
    address: (destination) => `waze://?q=${encodeURIComponent(destination)}&navigate=yes`,
  },
];

/** Android's own chooser of every app that handles a place, for phones without the apps above. */
const GEO_INTENT = (destination: string) => `geo:0,0?q=${encodeURIComponent(destination)}`;

/** On the phone: the installed navigation apps, found and started with App Launcher. */
export class NativeNavigationLauncher implements NavigationLauncherPort {
  private readonly chooser: NavigationChooser;

  constructor(dialogs: DialogPort, store: ChoiceStore = localStorage) {
    this.chooser = new NavigationChooser(dialogs, store, async (url) => {
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`no app opened ${url}`);
    });
  }

  async navigate(destination: string, texts: NavigationChooserTexts): Promise<void> {
    const installed: NavigationTarget[] = [];
    for (const app of NAVIGATION_APPS) {
      const { value } = await AppLauncher.canOpenUrl({ url: app.packageName }).catch(() => ({
        value: false,
      }));
      if (value) installed.push(app);
    }
    if (installed.length === 0) {
      const { completed } = await AppLauncher.openUrl({ url: GEO_INTENT(destination) });
      if (!completed) throw new Error('no navigation app installed');
      return;
    }
    await this.chooser.navigate(destination, installed, texts);
  }
}
