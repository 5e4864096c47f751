import type { PageTransitionPort, SlideOptions } from '../page-transition';

/** In a browser screens do not slide. */
export class BrowserPageTransition implements PageTransitionPort {
  isInstalledApp(): boolean {
    return false;
  }

  slide(_options: SlideOptions): SlideOptions | undefined {
    return undefined;
  }
}
