import type { AlertButton, AlertOptions, DialogPort, LoadingHandle } from '../platform/dialogs';

/** An alert that is on screen until a button is pressed. */
export interface OpenAlert {
  readonly options: AlertOptions;
  /** Presses the button with this text; `choice` is the radio value chosen before. */
  press(buttonText: string, choice?: string): void;
}

export interface ShownOverlay {
  readonly text: string;
  readonly dismissed: boolean;
}

type Answer = { buttonText: string; choice?: string };

/**
 * Dialogs for the logic tests. An alert is answered by the next queued `answer`, or stays open
 * until the test presses one of its buttons; like the real dialog, a press runs that button's
 * handler and closes the alert. Everything shown is kept for the test to read.
 */
export class TestDialogs implements DialogPort {
  /** Every alert shown, oldest first. */
  readonly alerts: AlertOptions[] = [];
  readonly systemAlerts: string[] = [];
  readonly overlays: ShownOverlay[] = [];
  private readonly answers: Answer[] = [];
  private readonly open: OpenAlert[] = [];

  /** The next alert shown is answered at once by pressing this button. */
  answer(buttonText: string, choice?: string): this {
    this.answers.push({ buttonText, choice });
    return this;
  }

  /** The alerts still on screen, the newest last. */
  get openAlerts(): readonly OpenAlert[] {
    return this.open;
  }

  /** Presses a button of the newest open alert. */
  press(buttonText: string, choice?: string): void {
    const top = this.open[this.open.length - 1];
    if (!top) throw new Error(`no alert is open to press "${buttonText}"`);
    top.press(buttonText, choice);
  }

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
    return new Promise<void>((resolve, reject) => {
      const alert: OpenAlert = {
        options,
        press: (buttonText, choice) => {
          const button = findButton(options, buttonText);
          const index = this.open.indexOf(alert);
          if (index < 0) throw new Error(`the alert "${options.title}" is already closed`);
          this.open.splice(index, 1);
          try {
            button.handler?.(choice ?? checkedChoice(options));
            resolve();
          } catch (error) {
            reject(error);
          }
        },
      };
      this.open.push(alert);
      const queued = this.answers.shift();
      if (queued) {
        try {
          alert.press(queued.buttonText, queued.choice);
        } catch (error) {
          reject(error);
        }
      }
    });
  }

  async systemAlert(text: string): Promise<void> {
    this.systemAlerts.push(text);
  }

  async loading(text: string): Promise<LoadingHandle> {
    const overlay = { text, dismissed: false };
    this.overlays.push(overlay);
    return {
      dismiss: async () => {
        overlay.dismissed = true;
      },
    };
  }

  /** Overlays still shown. */
  get openOverlays(): readonly ShownOverlay[] {
    return this.overlays.filter((overlay) => !overlay.dismissed);
  }
}

function findButton(options: AlertOptions, text: string): AlertButton {
  const button = options.buttons.find((b) => b.text === text);
  if (!button) {
    const offered = options.buttons.map((b) => `"${b.text}"`).join(', ');
    throw new Error(`the alert "${options.title}" has no button "${text}" (it has ${offered})`);
  }
  return button;
}

function checkedChoice(options: AlertOptions): string | undefined {
  return options.choices?.find((choice) => choice.checked)?.value;
}
