import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { HttpPort, HttpReply } from '../platform/http';

/** `*.localhost` is loopback, as a browser has it; every other name goes to the system resolver. */
export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }] as LookupAddress[]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback);
};

export interface NodeHttpOptions {
  /**
   * Keep connections open and use at most this many per host, as a phone's web view (six) or
   * native client does; the requests beyond wait for a free one. Without it every request goes on
   * a fresh connection, which nothing outlives.
   */
  connectionsPerHost?: number;
}

/**
 * Node's HTTP client for the logic tests and benchmarks: sends the Host header of the carrier's
 * host and the app's headers in their order.
 */
export class NodeHttp implements HttpPort {
  private readonly agents: { http: Agent; https: HttpsAgent } | undefined;

  constructor(options: NodeHttpOptions = {}) {
    const sockets = options.connectionsPerHost;
    this.agents = sockets
      ? {
          http: new Agent({ keepAlive: true, maxSockets: sockets }),
          https: new HttpsAgent({ keepAlive: true, maxSockets: sockets }),
        }
      : undefined;
  }

  /** Closes the connections kept open. */
  close(): void {
    this.agents?.http.destroy();
    this.agents?.https.destroy();
  }

  postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const target = new URL(url);
    const payload = Buffer.from(body, 'utf8');
    const raw: string[] = ['Host', target.host];
    for (const [name, value] of headers) raw.push(name, value);
    raw.push('Content-Length', String(payload.length));
    if (!this.agents) raw.push('Connection', 'close');
    const secure = target.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const agent = this.agents ? (secure ? this.agents.https : this.agents.http) : false;
    return new Promise<HttpReply>((resolve, reject) => {
      const req = send(
        target,
        { method: 'POST', headers: raw, lookup: localhostLookup, agent },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('reply aborted')));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
}
