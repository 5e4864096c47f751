import type { CarrierService } from '../index';
import { send, type HttpResult } from './http';

export interface DispatcherBrowser {
  get(path: string): Promise<HttpResult>;
  post(path: string, fields: Record<string, string>): Promise<HttpResult>;
}

/** Requests to the dispatcher page on the bare domain, with a session cookie once there is one. */
export function dispatcherBrowser(service: CarrierService, cookie?: string): DispatcherBrowser {
  const headers: Record<string, string> = cookie ? { Cookie: cookie } : {};
  return {
    get: (path) => send(service, { host: service.domain, path, headers }),
    post: (path, fields) =>
      send(service, {
        host: service.domain,
        method: 'POST',
        path,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields).toString(),
      }),
  };
}

export interface Session extends DispatcherBrowser {
  cookie: string;
  csrf: string;
  /** Posts a form of the page with its form token, as the page's own forms do. */
  act(name: string, fields: Record<string, string>): Promise<HttpResult>;
}

/** Signs in with the admin token, as the login form posts it, and reads the form token off the overview. */
export async function signIn(service: CarrierService): Promise<Session> {
  const login = await dispatcherBrowser(service).post('/base/login', {
    token: service.adminToken,
  });
  const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]!;
  if (login.status !== 303 || cookie === '') throw new Error(`no session: HTTP ${login.status}`);
  const browser = dispatcherBrowser(service, cookie);
  const overview = await browser.get('/base');
  const csrf = /name="csrf" value="([^"]+)"/.exec(overview.text)?.[1];
  if (!csrf) throw new Error('the overview carries no form token');
  return {
    ...browser,
    cookie,
    csrf,
    act: (name, fields) => browser.post(`/base/actions/${name}`, { csrf, ...fields }),
  };
}
