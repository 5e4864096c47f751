/*
 * Compiles the browser code in memory with esbuild and answers HTTP requests from a fixed table of
 * paths, so nothing is written to disk. Both bundles and the wasm are read once at start, so a
 * source change shows only after a new start. The caller gets the address to open and owns the
 * server until it calls `close`.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>sqlite</title><script type="module" src="/page.js"></script>';

async function bundle(entry: string): Promise<string> {
  // With `write: false` the result stays in `outputFiles`; one entry point without code splitting
  // or source maps gives one file, the one returned.
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Bundles the harness page and the SQLite worker as the app's build would, and serves them with
 * the engine's wasm on a loopback port. The worker is served where the page's adapter asks for it.
 */
export async function startHarnessServer(): Promise<HarnessServer> {
  const [page, worker] = await Promise.all([
    bundle('e2e/web-sqlite-harness/page.ts'),
    bundle('src/platform/web/sqlite.worker.ts'),
  ]);
  const wasm = readFileSync(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'));
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', PAGE],
    '/page.js': ['text/javascript', page],
    '/sqlite.worker': ['text/javascript', worker],
    '/sqlite3.wasm': ['application/wasm', wasm],
  };
  const server: Server = createServer((request, response) => {
    // The base only makes the relative request path parseable. The query is dropped, so
    // `/page.js?v=1` finds `/page.js`.
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise hold back the callback of `server.close`,
        // and `close()` would wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
