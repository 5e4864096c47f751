import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REQUEST_HEADERS } from '../../providers/ws/transport';
import { stall, STALLS } from '../../testing/stalling-server';
import { RequestTimeout } from '../http';
import { FetchHttp } from './http-fetch';

let server: Server;
let base = '';
const seen: Array<{ method: string; headers: string[]; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (stall(req.url, res)) return;
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', headers: req.rawHeaders, body });
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'text/plain' });
      res.end(req.url === '/fail' ? 'erro' : '{"success":"true"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('posts the body with the headers and hands back status and text, an error status included', async () => {
  const http = new FetchHttp();
  expect(await http.postForm(`${base}/ok`, 'a=1&b=%2B', REQUEST_HEADERS)).toEqual({
    status: 200,
    body: '{"success":"true"}',
  });
  expect(await http.postForm(`${base}/fail`, 'a=1', REQUEST_HEADERS)).toEqual({
    status: 500,
    body: 'erro',
  });
  const [first] = seen;
  expect(first).toMatchObject({ method: 'POST', body: 'a=1&b=%2B' });
  const value = (name: string) => {
    const i = first!.headers.findIndex((h) => h.toLowerCase() === name.toLowerCase());
    return first!.headers[i + 1];
  };
  expect(value('Content-Type')).toBe('application/x-www-form-urlencoded');
  expect(value('Access-Control-Allow-Origin')).toBe('*');
  expect(value('Access-Control-Allow-Methods')).toBe('POST, GET, OPTIONS, PUT');
});

it('fails when no reply comes', async () => {
  await expect(
    new FetchHttp().postForm('http://127.0.0.1:1/', 'a=1', REQUEST_HEADERS),
  ).rejects.toThrow();
});

it.each(STALLS)('gives up on %s once its time limit has passed', async (_case, path) => {
  const started = Date.now();
  await expect(
    new FetchHttp(undefined, 300).postForm(`${base}${path}`, 'a=1', REQUEST_HEADERS),
  ).rejects.toBeInstanceOf(RequestTimeout);
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
});
