import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCarrierService, type CarrierService } from './index';
import { send } from './testing/harness';

describe('the app folder on the bare domain', () => {
  let appDir: string;
  let service: CarrierService;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'carrier-service-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'chunk-2EXOL2ES.js'), 'console.log(2)');
    writeFileSync(join(appDir, 'styles-6YYO3L32.css'), 'p{}');
    writeFileSync(join(appDir, 'settings.json'), '{"serviceDomain":"x"}');
    mkdirSync(join(appDir, 'images'));
    writeFileSync(join(appDir, 'images', 'logo.svg'), '<svg/>');
    writeFileSync(join(appDir, '..', 'outside-the-app.txt'), 'secret');
    service = await startCarrierService({ adminToken: 't', appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(join(appDir, '..', 'outside-the-app.txt'), { force: true });
  });

  const get = (path: string, host = service.domain) => send(service, { host, path });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/settings.json', 'application/json; charset=utf-8', '{"serviceDomain":"x"}'],
    ['/images/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/list/route/of/the/app', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s', async (path, type, body) => {
    const reply = await get(path);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([200, type, body]);
  });

  it.each([
    '/missing.js',
    '/..%2Foutside-the-app.txt',
    '/%2e%2e/outside-the-app.txt',
    '/images/%E0%A4%A',
  ])('answers 404 (or 400 for a broken escape) to %s', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(path.endsWith('%A') ? 400 : 404);
    expect(reply.text).not.toContain('secret');
  });

  it.each([
    ['/chunk-2EXOL2ES.js', 'public, max-age=31536000, immutable'],
    ['/styles-6YYO3L32.css', 'public, max-age=31536000, immutable'],
    ['/main.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/settings.json', 'no-cache'],
  ])('%s may be kept by the browser as: %s', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('does not serve the app on a carrier host', async () => {
    expect((await get('/', `global.${service.domain}`)).status).toBe(404);
  });
});
