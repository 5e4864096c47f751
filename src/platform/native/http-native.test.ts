import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stall, STALLS } from '../../testing/stalling-server';
import { NativeHttp } from './http-native';

/**
 * Capacitor's native HTTP as its Android side behaves, sending for real over loopback: a body
 * goes only with a Content-Type; a form body given as text is written as it stands; a reply
 * served as JSON is parsed before it reaches JavaScript (with the plugin's own rules for bare
 * values), any other reply arrives as text, decoded as UTF-8 with a byte order mark kept; an error
 * status is a reply, no reply is a failure.
 */
vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  const { request } = await import('node:http');

  /** Java's trim: only the characters up to the blank go, a byte order mark is not among them. */
  function javaTrim(text: string): string {
    let start = 0;
    let end = text.length;
    while (start < end && text.charCodeAt(start) <= 0x20) start++;
    while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
    return text.slice(start, end);
  }

  function parseJson(text: string): unknown {
    const trimmed = javaTrim(text);
    if (trimmed === '') return '';
    if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }

  const CapacitorHttp = {
    request(options: {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      data?: unknown;
      readTimeout?: number;
    }): Promise<{ status: number; headers: Record<string, string>; url: string; data: unknown }> {
      const headers = options.headers ?? {};
      const contentType = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === 'content-type',
      )?.[1];
      let body: string | undefined;
      if (contentType && options.data !== undefined) {
        body =
          typeof options.data === 'string'
            ? options.data
            : contentType.includes('application/x-www-form-urlencoded')
              ? new URLSearchParams(options.data as Record<string, string>).toString()
              : JSON.stringify(options.data);
      }
      return new Promise((resolve, reject) => {
        const req = request(options.url, { method: options.method ?? 'GET', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const type = res.headers['content-type'] ?? '';
            resolve({
              status: res.statusCode ?? 0,
              headers: Object.fromEntries(
                Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
              ),
              url: options.url,
              data: type.includes('application/json') ? parseJson(text) : text,
            });
          });
        });
        req.on('error', (error) => reject(new Error(error.message)));
        // As the phone's connection does: a read that waits longer than the limit fails.
        if (options.readTimeout) {
          req.setTimeout(options.readTimeout, () => {
            req.destroy();
            reject(new Error('SocketTimeoutException: Read timed out'));
          });
        }
        if (body !== undefined) req.write(body, 'utf8');
        req.end();
      });
    },
  };
  return { ...original, CapacitorHttp };
});

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const REPLIES: Record<string, { status: number; type: string; body: string }> = {
  '/json': {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: '{"error":"false","Mess":"Acesso liberado, Jos\\u00e9","movimento":[{"Cod":7,"peso":1.50}]}',
  },
  '/php': { status: 200, type: 'text/html; charset=UTF-8', body: ' {"error": "false"} \n' },
  '/broken': { status: 500, type: 'text/plain', body: 'erro interno' },
  '/bom/php': { status: 200, type: 'text/html; charset=UTF-8', body: '\ufeff{"error":"false"}' },
  '/bom/json': { status: 200, type: 'application/json', body: '\ufeff{"error":"false"}' },
};

let server: Server;
let base = '';
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (stall(req.url, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = REPLIES[path] ?? { status: 404, type: 'text/plain', body: 'not found' };
      res.writeHead(reply.status, { 'Content-Type': reply.type });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A reply that trickles keeps its connection after the app has given up on it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const HEADERS = [
  ['Content-Type', 'application/x-www-form-urlencoded'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'POST, GET, OPTIONS, PUT'],
] as const;

describe('NativeHttp', () => {
  it('posts the form body as given, with the app headers', async () => {
    const body =
      'action=checkAccess&transportadora_id=4721&mess=Ol%C3%A1+mundo&json=%7B%22a%22%3A1%7D';
    await new NativeHttp().postForm(`${base}/php`, body, HEADERS);
    const request = received.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: '/php', body });
    expect(request.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST, GET, OPTIONS, PUT',
    });
  });

  it('gives a JSON reply back as JSON text with the same content', async () => {
    const reply = await new NativeHttp().postForm(`${base}/json`, 'a=1', HEADERS);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(JSON.parse(REPLIES['/json']!.body));
  });

  it.each([
    ['a reply served as HTML, word for word', '/php', 200, REPLIES['/php']!.body],
    ['an error status as a reply', '/broken', 500, 'erro interno'],
  ])('gives %s', async (_case, path, status, body) => {
    await expect(new NativeHttp().postForm(`${base}${path}`, 'a=1', HEADERS)).resolves.toEqual({
      status,
      body,
    });
  });

  it.each([
    ['served as HTML', '/bom/php'],
    ['served as JSON', '/bom/json'],
  ])(
    'gives a reply %s that begins with a byte order mark without it, as a browser does',
    async (_case, path) => {
      const reply = await new NativeHttp().postForm(`${base}${path}`, 'a=1', HEADERS);
      expect(reply.body).toBe('{"error":"false"}');
    },
  );

  it('fails when no reply arrives', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      new NativeHttp().postForm(`http://127.0.0.1:${port}/json`, 'a=1', HEADERS),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each(STALLS)('gives up on %s once its time limit has passed', async (_case, path) => {
    const started = Date.now();
    await expect(new NativeHttp(300).postForm(`${base}${path}`, 'a=1', HEADERS)).rejects.toThrow(
      /timed out|sem resposta em 0.3 s/,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
