import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { AppLifecyclePort } from '../app-lifecycle';

/** The installed app's lifecycle through Capacitor's App, StatusBar and SplashScreen plugins. */
export class NativeAppLifecycle implements AppLifecyclePort {
  async ready(): Promise<void> {}

  onPause(listener: () => void): void {
    void App.addListener('pause', listener);
  }

  onResume(listener: () => void): void {
    void App.addListener('resume', listener);
  }

  async exit(): Promise<void> {
    await App.exitApp();
  }

  reload(): void {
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
