import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationChooserTexts } from '../navigation-launcher';
import { TestDialogs } from '../../testing/dialogs';
import type { ChoiceStore } from '../shared/navigation-chooser';
import { NativeNavigationLauncher } from './navigation-launcher';

// jsdom ships no types of its own; only its standard DOMParser is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } };
};

const MANIFEST = join(import.meta.dirname, '../../../android/app/src/main/AndroidManifest.xml');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The packages that the app's manifest makes visible to it (Android 11 and later). */
function visiblePackages(): Set<string | null> {
  const manifest = new new JSDOM('').window.DOMParser().parseFromString(
    readFileSync(MANIFEST, 'utf8'),
    'application/xml',
  );
  const queries = Array.from(manifest.getElementsByTagName('queries'));
  return new Set(
    queries.flatMap((q) =>
      Array.from(q.getElementsByTagName('package')).map((p) =>
        p.getAttributeNS(ANDROID_NS, 'name'),
      ),
    ),
  );
}

/**
 * Android with App Launcher: the installed apps and the address schemes each handles. Whether a
 * package is installed can be asked only for the packages the manifest names; starting an
 * address works whenever an installed app handles its scheme.
 */
const phone = vi.hoisted(() => ({
  installed: new Map<string, string[]>(),
  visible: new Set<string | null>(),
  started: [] as { app: string; url: string }[],
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    async canOpenUrl({ url }: { url: string }) {
      return { value: phone.installed.has(url) && phone.visible.has(url) };
    },
    async openUrl({ url }: { url: string }) {
      const scheme = url.slice(0, url.indexOf(':'));
      const app = [...phone.installed].find(([, schemes]) => schemes.includes(scheme))?.[0];
      if (app) phone.started.push({ app, url });
      return { completed: app !== undefined };
    },
  },
}));

const MAPS = ['com.google.android.apps.maps', ['google.navigation', 'geo']] as const;
const WAZE = ['com.waze', ['waze', 'geo']] as const;
const OTHER_MAPS = ['org.osmand', ['geo']] as const;

const texts: NavigationChooserTexts = {
  header: 'Navegar com',
  cancel: 'Cancelar',
  defaultHeader: 'Padrão',
  defaultText: 'Usar sempre este aplicativo?',
  yes: 'Sim',
  no: 'Não',
};

const destination = 'Rua Augusta, 1500 - São Paulo';

function memoryStore(): ChoiceStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => values.set(key, value),
  };
}

function install(...apps: (readonly [string, readonly string[]])[]) {
  for (const [app, schemes] of apps) phone.installed.set(app, [...schemes]);
}

beforeEach(() => {
  phone.installed.clear();
  phone.visible = visiblePackages();
  phone.started = [];
});

describe('NativeNavigationLauncher', () => {
  it('offers the installed navigation apps and starts the one the driver picks', async () => {
    install(MAPS, WAZE);
    const dialogs = new TestDialogs().answer('Waze').answer('Não');
    await new NativeNavigationLauncher(dialogs, memoryStore()).navigate(destination, texts);
    expect(dialogs.alerts[0]?.buttons.map((b) => b.text)).toEqual([
      'Cancelar',
      'Google Maps',
      'Waze',
    ]);
    expect(phone.started).toEqual([
      { app: 'com.waze', url: `waze://?q=${encodeURIComponent(destination)}&navigate=yes` },
    ]);
  });

  it('starts the only installed navigation app without asking', async () => {
    install(MAPS, OTHER_MAPS);
    const dialogs = new TestDialogs();
    await new NativeNavigationLauncher(dialogs, memoryStore()).navigate(destination, texts);
    expect(dialogs.alerts).toEqual([]);
    expect(phone.started).toEqual([
      { app: MAPS[0], url: `google.navigation:q=${encodeURIComponent(destination)}` },
    ]);
  });

  it('hands the place to any other map app when neither is installed', async () => {
    install(OTHER_MAPS);
    await new NativeNavigationLauncher(new TestDialogs(), memoryStore()).navigate(
      destination,
      texts,
    );
    expect(phone.started).toEqual([
      { app: OTHER_MAPS[0], url: `geo:0,0?q=${encodeURIComponent(destination)}` },
    ]);
  });

  it('fails when no app on the phone can show the place', async () => {
    await expect(
      new NativeNavigationLauncher(new TestDialogs(), memoryStore()).navigate(destination, texts),
    ).rejects.toThrow('no navigation app installed');
    expect(phone.started).toEqual([]);
  });
});
