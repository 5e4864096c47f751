import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../testing/console-log';

// jsdom ships no types of its own; only its document is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: Document } };
};

/**
 * The installed app as Android starts it: the splash screen stays over the page until the app
 * hides it (it is not hidden by itself), and a plugin whose code fails to load fails the
 * platform's load.
 */
const phone = vi.hoisted(() => ({ splashShown: true, brokenPlugin: false }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    async hide() {
      phone.splashShown = false;
    },
  },
}));
vi.mock('capacitor-native-settings', async (importOriginal) => {
  if (phone.brokenPlugin) throw new Error('capacitor-native-settings did not load');
  return importOriginal<object>();
});

/** The page as index.html gives it, with the welcome text the start replaces. */
function welcomePage(): Document {
  return new JSDOM('<body><app-root><p>Carregando, aguarde...</p></app-root></body>').window
    .document;
}

beforeEach(() => {
  vi.resetModules();
  phone.splashShown = true;
  phone.brokenPlugin = false;
});

describe('start', () => {
  it.each([
    // Vitest words the plugin's failure to load in its own way.
    ['the platform does not load', true, undefined, /: \S/],
    [
      "Angular's bootstrap fails",
      false,
      new Error('NG0201: No provider found for `WsProvider`'),
      /: NG0201: No provider found for `WsProvider`$/,
    ],
  ])(
    'when %s, hides the splash and tells the driver, who can start again',
    async (_case, brokenPlugin, bootstrapFailure, logged) => {
      phone.brokenPlugin = brokenPlugin;
      const { start, START_FAILED } = await import('./start');
      const page = welcomePage();
      const log = new MemoryLog();
      const bootstrap = vi.fn(() =>
        bootstrapFailure ? Promise.reject(bootstrapFailure) : Promise.resolve(),
      );
      let reloads = 0;

      await start(bootstrap, log, page, () => reloads++);

      expect(bootstrap).toHaveBeenCalledTimes(brokenPlugin ? 0 : 1);
      await vi.waitFor(() => expect(phone.splashShown).toBe(false));
      const root = page.querySelector('app-root')!;
      expect(root.textContent).not.toContain('Carregando');
      expect(root.querySelector('p')?.textContent).toBe(START_FAILED);
      const again = root.querySelector('button')!;
      expect(again.textContent).toBe('Tentar Novamente');
      again.click();
      expect(reloads).toBe(1);
      expect(log.starting('[início] o aplicativo não iniciou')).toEqual([
        expect.stringMatching(logged),
      ]);
    },
  );

  it('leaves the page and the splash to the shell when the screens are built', async () => {
    const { start } = await import('./start');
    const page = welcomePage();
    const log = new MemoryLog();
    let platform: { native: boolean } | undefined;

    await start(
      async (_settings, loaded) => {
        platform = loaded;
      },
      log,
      page,
      () => undefined,
    );

    expect(platform?.native).toBe(true);
    expect(page.querySelector('app-root')?.textContent).toBe('Carregando, aguarde...');
    expect(phone.splashShown).toBe(true);
    expect(log.starting('[início]')).toEqual([]);
  });
});
