/** The texts of the chooser; the screen that starts the navigation owns them. */
export interface NavigationChooserTexts {
  /** Header of the list of apps. */
  header: string;
  cancel: string;
  /** The question whether to keep the chosen app as the default. */
  defaultHeader: string;
  defaultText: string;
  yes: string;
  no: string;
}

/**
 * Starts a navigation app with a destination text. The driver chooses among the apps that can take
 * it and may keep one as the default, which then starts without asking.
 */
export interface NavigationLauncherPort {
  /** Resolves once an app was started; fails when none could be, or the driver cancelled. */
  navigate(destination: string, texts: NavigationChooserTexts): Promise<void>;
}
