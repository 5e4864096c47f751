import { CapacitorHttp } from '@capacitor/core';
import { REQUEST_TIME_LIMIT_MS, RequestTimeout, type HttpPort, type HttpReply } from '../http';

/**
 * Android decodes the reply keeping a leading byte order mark, which a browser's decoding drops
 * and which no JSON reader takes; a service whose scripts are saved with one would answer the
 * browser and never the phone.
 */
function withoutByteOrderMark(text: string): string {
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/** Capacitor's native HTTP: no CORS on the phone, and the body goes as the text given. */
export class NativeHttp implements HttpPort {
  private readonly onTheirWay = new Set<Promise<unknown>>();

  constructor(private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS) {}

  /** Resolves once no request is waiting for its reply (each ends within its time limit). */
  async settled(): Promise<void> {
    while (this.onTheirWay.size > 0) await Promise.allSettled([...this.onTheirWay]);
  }

  async postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const request = CapacitorHttp.request({
      url,
      method: 'POST',
      headers: Object.fromEntries(headers),
      data: body,
      responseType: 'text',
      // The plugin's own limits close the connection; they bound the connect and each read,
      // not the whole request, which the timer below bounds.
      connectTimeout: this.timeLimitMs,
      readTimeout: this.timeLimitMs,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new RequestTimeout(this.timeLimitMs)), this.timeLimitMs);
    });
    const replied = Promise.race([request, expired]);
    this.onTheirWay.add(replied);
    let response;
    try {
      response = await replied;
    } finally {
      clearTimeout(timer);
      this.onTheirWay.delete(replied);
    }
    // The plugin parses a body served as JSON itself; it is written back for the one reader.
    const data: unknown = response.data;
    return {
      status: response.status,
      body: typeof data === 'string' ? withoutByteOrderMark(data) : (JSON.stringify(data) ?? ''),
    };
  }
}
