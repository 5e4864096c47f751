import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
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

/**
 * Node's HTTP client for the logic tests: sends the Host header of the carrier's host and the
 * app's headers in their order, on a fresh connection per request.
 */
export class NodeHttp implements HttpPort {
  postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const target = new URL(url);
    const payload = Buffer.from(body, 'utf8');
    const raw: string[] = ['Host', target.host];
    for (const [name, value] of headers) raw.push(name, value);
    raw.push('Content-Length', String(payload.length), 'Connection', 'close');
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<HttpReply>((resolve, reject) => {
      const req = send(
        target,
        { method: 'POST', headers: raw, lookup: localhostLookup, agent: false },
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
