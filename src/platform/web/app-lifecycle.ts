import type { AppLifecyclePort } from '../app-lifecycle';

const GUARD = { zelnoraGuard: true };

/**
 * The app's lifecycle in a browser tab. The tab is ready at once; it goes to the background when
 * the page is hidden and comes back when it is shown again. The browser's back button is the
 * phone's hardware back button: a history entry is kept on top of the app, and every back that
 * consumes it puts it back, so back never shows an earlier screen and never leaves the app.
 * A tab cannot close itself, so exiting leaves the app for a page that says it was closed.
 * Leaving the page (reload, exit, closing the tab) is not a pause.
 */
export class WebAppLifecycle implements AppLifecyclePort {
  private exited = false;
  private unloading = false;

  constructor(
    private readonly win: Window = window,
    private readonly closedPage = 'closed.html',
  ) {
    // A page that is being left (a reload, the closing, the tab closed) is hidden on its way
    // out; that is the app ending, not going to the background.
    win.addEventListener('pagehide', (event) => {
      if (!event.persisted) this.unloading = true;
    });
    win.addEventListener('pageshow', () => {
      this.unloading = false;
    });
  }

  async ready(): Promise<void> {}

  onPause(listener: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden' && !this.unloading) listener();
    });
  }

  onResume(listener: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') listener();
    });
  }

  /**
   * Leaving the page cancels its requests, so the closing waits until the request issued just
   * before (the closing's status-log entry) has been answered, for at most `graceMs`.
   */
  async exit(graceMs = 2000): Promise<void> {
    this.exited = true;
    await new Promise<void>((resolve) => {
      const done = () => {
        observer?.disconnect();
        this.win.clearTimeout(timer);
        resolve();
      };
      const timer = this.win.setTimeout(done, graceMs);
      const observer =
        typeof PerformanceObserver === 'undefined'
          ? undefined
          : new PerformanceObserver((entries) => {
              const fetched = entries
                .getEntries()
                .some((entry) => (entry as PerformanceResourceTiming).initiatorType === 'fetch');
              if (fetched) done();
            });
      observer?.observe({ type: 'resource' });
    });
    this.win.location.replace(this.closedPage);
  }

  reload(): void {
    if (this.exited) return;
    this.win.location.reload();
  }

  overrideBackButton(): void {
    const { history } = this.win;
    // Chromium lets back skip entries added without a user gesture, so the guard is renewed at
    // the driver's next touch or key after each back that consumed it.
    let renewAtGesture = false;
    const renew = () => {
      if (!renewAtGesture) return;
      renewAtGesture = false;
      history.pushState(GUARD, '');
    };
    history.pushState(GUARD, '');
    this.win.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      renewAtGesture = true;
    });
    this.win.addEventListener('pointerdown', renew, true);
    this.win.addEventListener('keydown', renew, true);
  }

  async setStatusBarColor(hex: string): Promise<void> {
    const meta = this.win.document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', hex);
  }

  async hideSplash(): Promise<void> {}
}
