import { REQUEST_TIME_LIMIT_MS, RequestTimeout, type HttpPort, type HttpReply } from '../http';

/**
 * The browser's fetch. The carrier's host is another origin than the app's, so the request goes
 * in CORS mode without credentials; the service answers the preflight for the app's headers.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  async postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    // The abort covers the reply's body too, and frees the connection.
    const signal = AbortSignal.timeout(this.timeLimitMs);
    try {
      const response = await this.fetcher(url, {
        method: 'POST',
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        body,
        signal,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (signal.aborted) throw new RequestTimeout(this.timeLimitMs);
      throw error;
    }
  }
}
