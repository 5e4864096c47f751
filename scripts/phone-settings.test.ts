import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/model/settings';
import { phoneSettings, writePhoneSettings } from './phone-settings';

describe('phone settings from the build environment', () => {
  it('keeps the defaults when nothing is set, also for empty variables', () => {
    expect(phoneSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(phoneSettings({ ZELNORA_SERVICE_DOMAIN: '' })).toEqual(DEFAULT_SETTINGS);
  });

  it('takes each setting from its variable and writes settings.json', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelnora-settings-'));
    try {
      const env = {
        ZELNORA_SERVICE_DOMAIN: 'localhost:8787',
        ZELNORA_SIGNATURE_IMAGE_DOMAIN: 'img.example.com.br',
        ZELNORA_STORE_PAGE_URL: 'market://details?id=br.com.zelnora.app',
        ZELNORA_SERVICE_SCHEME: 'http',
      };
      const expected = {
        serviceDomain: 'localhost:8787',
        signatureImageDomain: 'img.example.com.br',
        storePageUrl: 'market://details?id=br.com.zelnora.app',
        serviceScheme: 'http',
      };
      expect(writePhoneSettings(dir, env)).toEqual(expected);
      expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['ZELNORA_SERVICE_DOMAIN', 'carrier.com.br/evil', 'serviceDomain'],
    ['ZELNORA_SIGNATURE_IMAGE_DOMAIN', 'a b', 'signatureImageDomain'],
    ['ZELNORA_STORE_PAGE_URL', 'javascript:alert(1)', 'storePageUrl'],
    ['ZELNORA_SERVICE_SCHEME', 'ftp', 'serviceScheme'],
  ])('stops the build on %s=%s, which the app would ignore', (variable, value, setting) => {
    expect(() => phoneSettings({ [variable]: value })).toThrow(setting);
  });
});
