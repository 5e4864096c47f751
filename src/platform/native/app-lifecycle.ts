import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { AppLifecyclePort } from '../app-lifecycle';

/** The installed app's lifecycle through Capacitor's App, StatusBar and SplashScreen plugins. */
export class NativeAppLifecycle implements AppLifecyclePort {
  private exiting = false;

  constructor(
    /** Resolves once the app's requests have been answered. */
    private readonly requestsSettled: () => Promise<void> = async () => {},
    private readonly graceMs = 2000,
  ) {}

  async ready(): Promise<void> {}

  onPause(listener: () => void): void {
    void App.addListener('pause', listener);
  }

  onResume(listener: () => void): void {
    void App.addListener('resume', listener);
  }

  /**
   * Ending the activity makes Capacitor's HTTP disconnect every request still waiting for its
   * reply, so the closing waits until the request issued just before (the closing's status-log
   * entry) has been answered, for at most `graceMs`.
   */
  async exit(): Promise<void> {
    this.exiting = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.requestsSettled().catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, this.graceMs))),
    ]);
    clearTimeout(timer);
    await App.exitApp();
  }

  reload(): void {
    // A reload while the closing waits would start the app again instead of ending it.
    if (this.exiting) return;
    window.location.reload();
  }

  overrideBackButton(): void {
    // While any listener is registered Capacitor neither goes back nor leaves the app.
    void App.addListener('backButton', () => {});
  }

  async setStatusBarColor(hex: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color: hex });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
