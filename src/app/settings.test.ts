import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../model/settings';
import { loadSettings } from './settings';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const install = { serviceDomain: 'localhost:4100', serviceScheme: 'http' };
const reply =
  (body: string, status = 200) =>
  async () =>
    new Response(body, { status });
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe('loadSettings', () => {
  it('reads the install settings and keeps them for a start without network', async () => {
    const storage = memoryStorage();
    const lines: string[] = [];
    const read = await loadSettings((l) => lines.push(l), reply(JSON.stringify(install)), storage);
    expect(read).toMatchObject(install);

    const again = await loadSettings((l) => lines.push(l), offline, storage);
    expect(again).toEqual(read);
    expect(lines).toEqual([
      '[settings] settings.json não lido (Failed to fetch); usando a última cópia',
    ]);
  });

  it.each([
    ['no network', offline],
    ['a missing file', reply('not found', 404)],
    ['a broken file', reply('{"serviceDomain":')],
  ])('falls back to the defaults on %s with nothing kept', async (_case, fetchSettings) => {
    const lines: string[] = [];
    expect(await loadSettings((l) => lines.push(l), fetchSettings, memoryStorage())).toEqual(
      DEFAULT_SETTINGS,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[settings\] settings.json não lido .*usando os padrões$/);
  });

  it('a start whose settings.json does not answer goes on with the kept copy, and stops asking', async () => {
    const storage = memoryStorage();
    await loadSettings(() => undefined, reply(JSON.stringify(install)), storage);
    let asked: AbortSignal | undefined;
    const stalled = (signal?: AbortSignal) => {
      asked = signal;
      return new Promise<Response>(() => undefined);
    };
    const lines: string[] = [];
    const read = await loadSettings((l) => lines.push(l), stalled, storage, 20);
    expect(read).toMatchObject(install);
    expect(asked?.aborted).toBe(true);
    expect(lines).toEqual([
      '[settings] settings.json não lido (sem resposta em 0.02 s); usando a última cópia',
    ]);
  });
});
