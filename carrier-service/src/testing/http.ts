/*
 * Sends HTTP requests to a running service on loopback and gathers each reply whole before handing
 * it over. `access` and `atualiza` fix the path and go through `postForm`, which encodes the
 * fields and passes them to `send`. The carrier is chosen by the Host header alone, as
 * `alias.domain`, while the connection itself goes to 127.0.0.1. An error status still resolves,
 * so callers must check `status` themselves; a transport error rejects.
 */
import { request as httpRequest } from 'node:http';
import type { CarrierService } from '../index';

export interface HttpResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

/** Plain HTTP on loopback with an explicit Host header, as a phone's client would send it. */
export function send(
  service: CarrierService,
  options: {
    host: string;
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: options.host, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, because a UTF-8 character may be split across
          // two of them.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The form body the app builds: fields in order, each value percent-encoded. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  // Names go in unescaped, so they must be plain form names. A blank in a value becomes `%20`, not
  // `+`: `['status', 'a b']` gives `status=a%20b`.
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

export const APP_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
};

export type Form = ReadonlyArray<readonly [string, string]>;

export function postForm(
  service: CarrierService,
  alias: string,
  path: '/ws/getaccess.php' | '/atualiza.php',
  fields: Form,
): Promise<HttpResult> {
  return send(service, {
    host: `${alias}.${service.domain}`,
    method: 'POST',
    path,
    headers: APP_HEADERS,
    body: formBody(fields),
  });
}

export const access = (service: CarrierService, alias: string, fields: Form) =>
  postForm(service, alias, '/ws/getaccess.php', fields);
export const atualiza = (service: CarrierService, alias: string, fields: Form) =>
  postForm(service, alias, '/atualiza.php', fields);
