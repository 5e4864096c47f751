import type { AppLifecyclePort } from '../platform/app-lifecycle';

/**
 * The app's lifecycle for the logic tests: ready at once, pause and resume when the test calls
 * them, and a count of what the app asked for (reloads, exits).
 */
export class TestAppLifecycle implements AppLifecyclePort {
  reloads = 0;
  exits = 0;
  backButtonOverridden = false;
  statusBarColor: string | undefined;
  splashHidden = false;
  private readonly pauseListeners: Array<() => void> = [];
  private readonly resumeListeners: Array<() => void> = [];

  async ready(): Promise<void> {}

  onPause(listener: () => void): void {
    this.pauseListeners.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  /** The app goes to the background. */
  pause(): void {
    for (const listener of this.pauseListeners) listener();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }

  async exit(): Promise<void> {
    this.exits++;
  }

  reload(): void {
    this.reloads++;
  }

  overrideBackButton(): void {
    this.backButtonOverridden = true;
  }

  async setStatusBarColor(hex: string): Promise<void> {
    this.statusBarColor = hex;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }
}
