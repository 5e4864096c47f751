import { DEFAULT_SETTINGS, parseSettings, type AppSettings } from '../model/settings';
import { failureText } from '../model/failure-text';

const KEPT_SETTINGS = 'zelnora.settings';

/**
 * Reads settings.json beside index.html. The last copy read is kept, so that an app opened
 * without network keeps talking to the install's carrier host instead of the defaults.
 */
export async function loadSettings(
  log: (line: string) => void,
  fetchSettings: () => Promise<Response> = () => fetch('settings.json', { cache: 'no-store' }),
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
): Promise<AppSettings> {
  try {
    const reply = await fetchSettings();
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const text = await reply.text();
    const settings = parseSettings(JSON.parse(text) as unknown, log);
    storage?.setItem(KEPT_SETTINGS, JSON.stringify(settings));
    return settings;
  } catch (failure) {
    const kept = storage?.getItem(KEPT_SETTINGS);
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
  }
}
