import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertButton, AlertOptions, DialogPort, LoadingHandle } from '../dialogs';

type IonicAlertButton = Exclude<
  NonNullable<Parameters<AlertController['create']>[0]>['buttons'],
  undefined
>[number];

const EMPHASIS_CLASS = { danger: 'alert-button-danger', success: 'alert-button-success' } as const;

/**
 * Alerts and loading overlays drawn by Ionic; Ionic draws them alike in a browser and on the
 * phone, so this adapter serves both. Texts are given as plain strings, which Ionic renders as
 * text (the app keeps Ionic's HTML templates off), so text from the service never becomes markup.
 */
export class IonicDialogs implements DialogPort {
  constructor(
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly nativeAlert: (text: string) => void = (text) => window.alert(text),
  ) {}

  async alert(options: AlertOptions): Promise<void> {
    const choices = options.choices ?? [];
    const alert = await this.alerts.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: false,
      cssClass: options.buttons.length > 2 ? 'alert-buttons-stacked' : undefined,
      inputs: choices.map((choice) => ({
        type: 'radio' as const,
        name: choice.name,
        label: choice.label,
        value: choice.value,
        checked: choice.checked ?? false,
      })),
      buttons: options.buttons.map((button) => this.toIonicButton(button, choices.length > 0)),
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async systemAlert(text: string): Promise<void> {
    this.nativeAlert(text);
  }

  async loading(text: string): Promise<LoadingHandle> {
    const overlay = await this.loadings.create({ message: text });
    await overlay.present();
    return {
      async dismiss() {
        await overlay.dismiss();
      },
    };
  }

  private toIonicButton(button: AlertButton, hasChoices: boolean): IonicAlertButton {
    return {
      text: button.text,
      role: button.role,
      cssClass: button.emphasis ? EMPHASIS_CLASS[button.emphasis] : undefined,
      handler: (value: unknown) => {
        const chosen = hasChoices && typeof value === 'string' ? value : undefined;
        button.handler?.(chosen);
      },
    };
  }
}
