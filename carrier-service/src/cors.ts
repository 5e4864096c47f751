/** The request headers the app sets on every call (two of them are response header names). */
export const APP_REQUEST_HEADERS = [
  'Content-Type',
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
] as const;

export interface OriginPolicy {
  allows(origin: string): boolean;
  describe(): string;
}

/**
 * Origins allowed to call the carrier hosts from a browser: the service's own bare domain (where
 * it serves the app) and the origins of the phone app's web view, unless ALLOWED_ORIGINS says
 * otherwise. "*" there allows every origin.
 */
export function defaultOrigins(domain: string): string[] {
  return [`http://${domain}`, 'http://localhost', 'https://localhost', 'capacitor://localhost'];
}

export function originPolicy(origins: readonly string[]): OriginPolicy {
  const any = origins.includes('*');
  const allowed = new Set(origins.map((origin) => origin.trim().toLowerCase().replace(/\/$/, '')));
  return {
    allows: (origin) => any || allowed.has(origin.toLowerCase()),
    describe: () => (any ? '*' : [...allowed].join(', ')),
  };
}

export function parseOriginList(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}
