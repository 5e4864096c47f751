import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppSettings } from '../model/settings';
import { failureText } from '../model/failure-text';
import type { LogPort } from '../platform/console-log';
import { loadPlatform, type PlatformAdapters } from './platform';
import { loadSettings } from './settings';

export const START_FAILED = 'Não foi possível iniciar o aplicativo.';

/**
 * Loads the settings and the platform and builds the screens over them. On the phone the splash
 * screen covers the page until the shell hides it, so a start that fails before the shell exists
 * hides it itself and says so on the page, with a way to start again.
 */
export function start(
  bootstrap: (settings: AppSettings, platform: PlatformAdapters) => Promise<unknown>,
  log: LogPort,
  page: Document = document,
  reload: () => void = () => location.reload(),
): Promise<void> {
  return Promise.all([loadSettings((line) => log.log(line)), loadPlatform()])
    .then(([settings, platform]) => bootstrap(settings, platform))
    .then(
      () => undefined,
      (error: unknown) => {
        log.log(`[início] o aplicativo não iniciou: ${failureText(error)}`);
        if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
        const text = page.createElement('p');
        text.textContent = START_FAILED;
        const again = page.createElement('button');
        again.textContent = 'Tentar Novamente';
        again.onclick = reload;
        // A gloved hand in a cab: the only way out of this page must be easy to hit.
        again.style.cssText = 'min-height:48px;padding:0 1.5em;font-size:1em';
        const box = page.createElement('div');
        box.style.cssText = 'padding:2em;text-align:center;font-family:sans-serif';
        box.append(text, again);
        (page.querySelector('app-root') ?? page.body).replaceChildren(box);
      },
    );
}
