/*
 * Drives the dispatcher's sign-in over real requests: login form, one-time link, logout and the
 * form token that guards changes. Each test gets its own service from `beforeEach`. Cookies are
 * passed by hand to `get` and `post`, so one test can act as two browsers at once, and `csrfOf`
 * reads the form token out of a page fetched with the same cookie that will post it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatcherBrowser, signIn } from '../testing/dispatcher';
import { startCarrierService } from '../index';
import { startFixture, testStorePlace, type Fixture } from '../testing/harness';

describe('dispatcher sign-in', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([]);
  });
  afterEach(() => fixture.close());

  const get = (path: string, cookie?: string) =>
    dispatcherBrowser(fixture.service, cookie).get(path);
  const post = (path: string, fields: Record<string, string>, cookie?: string) =>
    dispatcherBrowser(fixture.service, cookie).post(path, fields);
  // Keeps only the `name=value` part before the first semicolon, which is what a browser sends
  // back. A missing header would turn into the text "undefined" instead of failing, so callers
  // check the reply's status first.
  const cookieOf = (reply: { headers: Record<string, unknown> }) =>
    String(reply.headers['set-cookie']).split(';')[0]!;
  const login = async () => {
    const reply = await post('/base/login', { token: fixture.service.adminToken });
    expect(reply.status).toBe(303);
    return cookieOf(reply);
  };
  const csrfOf = (text: string) => /name="csrf" value="([\w-]+)"/.exec(text)?.[1] ?? '';

  it('takes the token from the form only, never from the address', async () => {
    const byAddress = await get(`/base?token=${encodeURIComponent(fixture.service.adminToken)}`);
    expect(byAddress.status).toBe(401);
    expect(byAddress.headers['set-cookie']).toBeUndefined();
    expect(byAddress.text).toContain('name="token"');
    expect(byAddress.text).not.toContain(fixture.service.adminToken);
    const page = await get('/base', await login());
    expect(page.status).toBe(200);
    expect(page.text).not.toContain(fixture.service.adminToken);
  });

  it('gives every login a session of its own, and logout ends that one only', async () => {
    const first = await login();
    const second = await login();
    expect(first).not.toBe(second);
    expect(first).not.toContain(fixture.service.adminToken);
    const page = await get('/base', first);
    // Logout is a posted change too, so it needs the form token from a page of the session being
    // ended.
    const out = await post('/base/logout', { csrf: csrfOf(page.text) }, first);
    expect(out.status).toBe(303);
    expect((await get('/base', first)).status).toBe(401);
    expect((await get('/base', second)).status).toBe(200);
  });

  it('refuses a session to a form token of another session', async () => {
    const first = await login();
    const second = await login();
    const otherCsrf = csrfOf((await get('/base', second)).text);
    // The cookie belongs to a live session and the form token to another live one, so the answer
    // is 403 for the mismatch, not 401 for being signed out.
    const change = await post('/base/actions/reseed', { csrf: otherCsrf, back: '/base' }, first);
    expect(change.status).toBe(403);
  });

  it('ends the sessions opened with an admin token once the service runs with another', async () => {
    // Both services must run on the same database and data directory, so this test makes its own
    // place, which outlives the first service and is removed last.
    const place = await testStorePlace();
    const start = (adminToken: string) =>
      startCarrierService({ adminToken, dataDir: place.dataDir, databaseUrl: place.databaseUrl });
    try {
      const before = await start('the-token-that-leaked');
      const session = await signIn(before);
      expect((await dispatcherBrowser(before, session.cookie).get('/base')).status).toBe(200);
      await before.close();
      const after = await start('the-token-that-replaced-it');
      try {
        // The session's row is still within its age, but its digest is keyed with the admin token,
        // so the second service looks the same cookie up under a different digest and finds
        // nothing.
        const stale = await dispatcherBrowser(after, session.cookie).get('/base');
        expect(stale.status).toBe(401);
        expect(stale.text).toContain('name="token"');
        const fresh = await signIn(after);
        expect((await dispatcherBrowser(after, fresh.cookie).get('/base')).status).toBe(200);
      } finally {
        await after.close();
      }
    } finally {
      await place.remove();
    }
  });

  it('signs in once through a one-time link', async () => {
    const link = new URL(await fixture.service.loginLink());
    const path = `${link.pathname}${link.search}`;
    const first = await get(path);
    expect(first.status).toBe(303);
    expect(first.headers['location']).toBe('/base');
    expect((await get('/base', cookieOf(first))).status).toBe(200);
    // Redeeming takes the code out of the store, so the second visit finds none and opens no
    // session.
    const again = await get(path);
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
  });
});
