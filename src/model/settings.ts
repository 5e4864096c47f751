/** Install-time settings; the web build reads them from settings.json beside index.html. */
export interface AppSettings {
  /** Base domain under which every carrier's host lives: "{alias}.{serviceDomain}". */
  serviceDomain: string;
  /** Base domain of the signature address written into the document after upload. */
  signatureImageDomain: string;
  /** The app's store page, opened from the update notice. */
  storePageUrl: string;
  /** "https" unless an install on loopback sets "http". */
  serviceScheme: 'https' | 'http';
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = {
  serviceDomain: 'zelnora.com.br',
  signatureImageDomain: 'zelnora.com.br',
  storePageUrl: 'https://play.google.com/store/apps/details?id=br.com.zelnora.app',
  serviceScheme: 'https',
};

const DOMAIN = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/i;

/**
 * Reads settings from parsed JSON, keeping the default for every value that is missing or
 * malformed, and naming each rejected value so that a broken install is visible in the log.
 */
export function parseSettings(input: unknown, log: (line: string) => void = () => {}): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    if (input !== undefined) log('[settings] settings.json is not an object; using defaults');
    return settings;
  }
  const raw = input as Record<string, unknown>;
  for (const key of ['serviceDomain', 'signatureImageDomain'] as const) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value === 'string' && DOMAIN.test(value)) settings[key] = value;
    else log(`[settings] ${key} ignored: ${JSON.stringify(value)}`);
  }
  const store = raw['storePageUrl'];
  if (store !== undefined) {
    if (typeof store === 'string' && /^(https?|market):\/\/\S+$/.test(store))
      settings.storePageUrl = store;
    else log(`[settings] storePageUrl ignored: ${JSON.stringify(store)}`);
  }
  const scheme = raw['serviceScheme'];
  if (scheme !== undefined) {
    if (scheme === 'http' || scheme === 'https') settings.serviceScheme = scheme;
    else log(`[settings] serviceScheme ignored: ${JSON.stringify(scheme)}`);
  }
  return settings;
}
