export interface AppLifecyclePort {
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /** Ends the app (as far as the platform allows). */
  exit(): Promise<void>;
  /** Drops every screen, timer and in-memory value and runs the start-up again. */
  reload(): void;
  /** Switches the hardware back button off: it never shows an earlier screen nor leaves the app. */
  overrideBackButton(): void;
  setStatusBarColor(hex: string): Promise<void>;
  hideSplash(): Promise<void>;
}
