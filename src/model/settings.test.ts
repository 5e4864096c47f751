import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings } from './settings';

describe('parseSettings', () => {
  it('takes every valid value of an install', () => {
    const settings = parseSettings({
      serviceDomain: 'localhost:8787',
      signatureImageDomain: 'img.carrier.com.br',
      storePageUrl: 'market://details?id=br.com.zelnora.app',
      serviceScheme: 'http',
    });
    expect(settings).toEqual({
      serviceDomain: 'localhost:8787',
      signatureImageDomain: 'img.carrier.com.br',
      storePageUrl: 'market://details?id=br.com.zelnora.app',
      serviceScheme: 'http',
    });
  });

  it.each([
    ['a domain carrying a path', { serviceDomain: 'evil.example/x?' }, 'serviceDomain'],
    [
      'a domain with a user part',
      { signatureImageDomain: 'me@evil.example' },
      'signatureImageDomain',
    ],
    ['a domain that is not text', { serviceDomain: 42 }, 'serviceDomain'],
    ['a script address as store page', { storePageUrl: 'javascript:alert(1)' }, 'storePageUrl'],
    ['a scheme other than http(s)', { serviceScheme: 'ftp' }, 'serviceScheme'],
  ])('keeps the default and says so for %s', (_case, input, key) => {
    const lines: string[] = [];
    const settings = parseSettings(input, (line) => lines.push(line));
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(key);
  });

  it.each([[null], [[]], ['text']])('falls back to the defaults for %j', (input) => {
    const lines: string[] = [];
    expect(parseSettings(input, (line) => lines.push(line))).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual(['[settings] settings.json is not an object; using defaults']);
  });

  it('is quiet when there is no settings file at all', () => {
    const lines: string[] = [];
    expect(parseSettings(undefined, (line) => lines.push(line))).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual([]);
  });

  it('defaults to https, so the driver CPF never travels in the clear unless an install says so', () => {
    expect(parseSettings({}).serviceScheme).toBe('https');
  });
});
