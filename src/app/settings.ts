import { DEFAULT_SETTINGS, parseSettings, type AppSettings } from '../model/settings';
import { failureText } from '../model/failure-text';

const KEPT_SETTINGS = 'zelnora.settings';

/**
 * How long a start with a kept copy waits for settings.json. On a weak signal the request can stay
 * open with nothing coming back, and the app would not start at all meanwhile.
 */
export const SETTINGS_WAIT_MS = 3000;

/**
 * Reads settings.json beside index.html. The last copy read is kept, so that an app opened
 * without network keeps talking to the install's carrier host instead of the defaults.
 */
export async function loadSettings(
  log: (line: string) => void,
  fetchSettings: (signal?: AbortSignal) => Promise<Response> = (signal) =>
    fetch('settings.json', { cache: 'no-store', signal }),
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  waitMs = SETTINGS_WAIT_MS,
): Promise<AppSettings> {
  const kept = storage?.getItem(KEPT_SETTINGS);
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const read = (async () => {
      const reply = await fetchSettings(stop.signal);
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.text();
    })();
    // Without a kept copy there is nothing better than the reply: the defaults would send the
    // driver's data to another host than the install's.
    const text = kept
      ? await Promise.race([
          read,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              const failure = new Error(`sem resposta em ${waitMs / 1000} s`);
              stop.abort(failure);
              reject(failure);
            }, waitMs);
          }),
        ])
      : await read;
    const settings = parseSettings(JSON.parse(text) as unknown, log);
    storage?.setItem(KEPT_SETTINGS, JSON.stringify(settings));
    return settings;
  } catch (failure) {
    const reason = failureText(failure);
    if (kept) {
      log(`[settings] settings.json não lido (${reason}); usando a última cópia`);
      try {
        return parseSettings(JSON.parse(kept) as unknown, log);
      } catch {
        // a damaged copy falls through to the defaults
      }
    }
    log(`[settings] settings.json não lido (${reason}); usando os padrões`);
    return { ...DEFAULT_SETTINGS };
  } finally {
    clearTimeout(timer);
  }
}
