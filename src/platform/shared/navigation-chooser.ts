import type { DialogPort } from '../dialogs';
import type { NavigationChooserTexts } from '../navigation-launcher';

/** A way to start navigation to a destination text: a navigation app or a map service. */
export interface NavigationTarget {
  id: string;
  label: string;
  address(destination: string): string;
}

/** Where the chosen default is kept (localStorage in a browser and in the phone's web view). */
export interface ChoiceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const DEFAULT_APP_KEY = 'zelnora.navigation.defaultApp';

/**
 * Lets the driver pick one of the targets, asks whether to keep it as the default, and starts it.
 * A kept default starts at once the next time, as long as it is still offered.
 */
export class NavigationChooser {
  constructor(
    private readonly dialogs: DialogPort,
    private readonly store: ChoiceStore,
    private readonly launch: (address: string) => Promise<void>,
  ) {}

  async navigate(
    destination: string,
    targets: readonly NavigationTarget[],
    texts: NavigationChooserTexts,
  ): Promise<void> {
    if (targets.length === 0) throw new Error('no navigation app available');
    const kept = targets.find((target) => target.id === this.store.getItem(DEFAULT_APP_KEY));
    if (kept) return this.launch(kept.address(destination));
    const chosen = targets.length === 1 ? targets[0] : await this.choose(targets, texts);
    if (!chosen) throw new Error('cancelled');
    if (targets.length > 1 && (await this.keepAsDefault(texts))) {
      this.store.setItem(DEFAULT_APP_KEY, chosen.id);
    }
    await this.launch(chosen.address(destination));
  }

  private async choose(
    targets: readonly NavigationTarget[],
    texts: NavigationChooserTexts,
  ): Promise<NavigationTarget | undefined> {
    let chosen: NavigationTarget | undefined;
    await this.dialogs.alert({
      title: texts.header,
      buttons: [
        { text: texts.cancel, role: 'cancel', emphasis: 'danger' },
        ...targets.map((target) => ({
          text: target.label,
          handler: () => {
            chosen = target;
          },
        })),
      ],
    });
    return chosen;
  }

  private async keepAsDefault(texts: NavigationChooserTexts): Promise<boolean> {
    let keep = false;
    await this.dialogs.alert({
      title: texts.defaultHeader,
      message: texts.defaultText,
      buttons: [
        { text: texts.no, role: 'cancel' },
        {
          text: texts.yes,
          emphasis: 'success',
          handler: () => {
            keep = true;
          },
        },
      ],
    });
    return keep;
  }
}
