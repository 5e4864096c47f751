import { CapacitorHttp } from '@capacitor/core';
import type { HttpPort, HttpReply } from '../http';

/** Capacitor's native HTTP: no CORS on the phone, and the body goes as the text given. */
export class NativeHttp implements HttpPort {
  async postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const response = await CapacitorHttp.request({
      url,
      method: 'POST',
      headers: Object.fromEntries(headers),
      data: body,
      responseType: 'text',
    });
    // The plugin parses a body served as JSON itself; it is written back for the one reader.
    const data: unknown = response.data;
    return {
      status: response.status,
      body: typeof data === 'string' ? data : (JSON.stringify(data) ?? ''),
    };
  }
}
