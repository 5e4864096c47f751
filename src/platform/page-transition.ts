export type SlideDirection = 'left' | 'right';

export interface SlideOptions {
  /** Where the screen moves: "left" brings the new screen in from the right edge. */
  direction: SlideDirection;
  durationMs: number;
  /** Bands at the top and the bottom that stay in place while the rest slides. */
  fixedPixelsTop: number;
  fixedPixelsBottom: number;
}

/**
 * The slide of the whole screen when another screen is pushed. Only the installed app slides; in
 * a browser a pushed screen simply replaces the last one.
 */
export interface PageTransitionPort {
  /** Whether the app runs on the phone as the installed app, not in a browser. */
  isInstalledApp(): boolean;
  /**
   * Asks for a slide with the next push: gives back the slide that the push is to play, or
   * undefined where screens do not slide. The push does not wait for it.
   */
  slide(options: SlideOptions): SlideOptions | undefined;
}
