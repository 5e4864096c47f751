// The carrier's HTTP client on a thread of its own, as a phone's native client (or a browser's
// network stack) runs apart from the app's JavaScript: the app's thread only hands the request
// over and takes the reply back. Six keep-alive connections per host, as a phone keeps.
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import type { HttpPort, HttpReply } from '../../src/platform/http';
import { NodeHttp } from '../../src/testing/http-node';

interface Request {
  id: number;
  url: string;
  body: string;
  headers: Array<[string, string]>;
}

type Reply = { id: number; reply: HttpReply } | { id: number; error: string };

export const CONNECTIONS_PER_HOST = 6;

export class ThreadedHttp implements HttpPort {
  // The thread loads this file as the benchmarks run it: TypeScript, through tsx.
  private readonly worker = new Worker(
    `require('tsx/cjs'); require(${JSON.stringify(fileURLToPath(import.meta.url))});`,
    { eval: true },
  );
  private readonly waiting = new Map<
    number,
    { resolve: (r: HttpReply) => void; reject: (e: Error) => void }
  >();
  private next = 1;

  constructor() {
    this.worker.on('message', (message: Reply) => {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if ('reply' in message) waiter.resolve(message.reply);
      else waiter.reject(new Error(message.error));
    });
  }

  postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const id = this.next++;
    return new Promise<HttpReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: Request = { id, url, body, headers: headers.map(([n, v]) => [n, v]) };
      this.worker.postMessage(request);
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const http = new NodeHttp({ connectionsPerHost: CONNECTIONS_PER_HOST });
  port.on('message', ({ id, url, body, headers }: Request) => {
    http.postForm(url, body, headers).then(
      (reply) => port.postMessage({ id, reply } satisfies Reply),
      (error: unknown) =>
        port.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies Reply),
    );
  });
}
