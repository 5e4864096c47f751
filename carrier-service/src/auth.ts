/*
 * Reads the token from an Authorization header and compares secrets; the admin hooks call the two
 * in that order.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of unequal length; SHA-256 digests are always 32 bytes, so it
  // can compare any two texts.
  return timingSafeEqual(digest(given), digest(expected));
}

export function bearerToken(header: string | undefined): string | undefined {
  // "bearer abc " gives "abc"; a missing header, another scheme or a token with an inner space
  // gives undefined.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
