import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * Sessions of the dispatcher page: the cookie holds a keyed digest of the admin token, never the
 * token itself, under a key that lives only as long as the process.
 */
export class SessionKeys {
  private readonly key = randomBytes(32);

  constructor(private readonly adminToken: string) {}

  session(): string {
    return createHmac('sha256', this.key).update(`session:${this.adminToken}`).digest('hex');
  }

  isSession(value: string | undefined): boolean {
    return value !== undefined && sameSecret(value, this.session());
  }

  /** The form token that every change posted from the page must carry. */
  csrf(): string {
    return createHmac('sha256', this.key).update(`csrf:${this.session()}`).digest('hex');
  }

  isCsrf(value: unknown): boolean {
    return typeof value === 'string' && sameSecret(value, this.csrf());
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}
