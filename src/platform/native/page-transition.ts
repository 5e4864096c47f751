import { Capacitor } from '@capacitor/core';
import type { PageTransitionPort, SlideOptions } from '../page-transition';

/**
 * On the phone the slide is played by the page stack's own animation of the push (no maintained
 * native page-transition plugin exists for Capacitor 7), which moves the whole screen alike.
 */
export class NativePageTransition implements PageTransitionPort {
  isInstalledApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  slide(options: SlideOptions): SlideOptions | undefined {
    return this.isInstalledApp() ? options : undefined;
  }
}
