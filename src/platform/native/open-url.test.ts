import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeOpenUrl } from './open-url';

/** Android with App Launcher: an address opens in the installed app that handles it, if any. */
const phone = vi.hoisted(() => ({
  apps: [] as { name: string; handles: (url: URL) => boolean }[],
  opened: [] as { app: string; url: string }[],
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    async openUrl({ url }: { url: string }) {
      const app = phone.apps.find((candidate) => candidate.handles(new URL(url)));
      if (app) phone.opened.push({ app: app.name, url });
      return { completed: app !== undefined };
    },
  },
}));

const store = {
  name: 'Play Store',
  handles: (url: URL) =>
    url.protocol === 'market:' || (url.protocol === 'https:' && url.host === 'play.google.com'),
};
const browser = { name: 'Chrome', handles: (url: URL) => /^https?:$/.test(url.protocol) };
const storePage = 'https://play.google.com/store/apps/details?id=br.com.zelnora.app';

beforeEach(() => {
  phone.apps = [store, browser];
  phone.opened = [];
});

describe('NativeOpenUrl', () => {
  it.each([
    ['the store page in the store app', storePage, 'Play Store'],
    ['a market address in the store app', 'market://details?id=br.com.zelnora.app', 'Play Store'],
    ['any other page in the browser', 'https://example.com.br/ajuda', 'Chrome'],
  ])('opens %s', async (_case, url, app) => {
    await new NativeOpenUrl().open(url);
    expect(phone.opened).toEqual([{ app, url }]);
  });

  it('fails when no app on the phone takes the address', async () => {
    phone.apps = [browser];
    await expect(new NativeOpenUrl().open('market://details?id=x')).rejects.toThrow(
      'nenhum aplicativo abriu market://details?id=x',
    );
  });
});
