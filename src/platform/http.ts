export interface HttpReply {
  status: number;
  body: string;
}

/**
 * How long a request may take, from its start to the last byte of its reply. On a weak signal a
 * connection can stay open with nothing coming back, and without a limit the upload it carries
 * would count as on its way for the rest of the run (and the overlay of "Enviar e sair" wait for
 * it for ever). Two minutes leave room for a photo sent over a slow network.
 */
export const REQUEST_TIME_LIMIT_MS = 120_000;

/**
 * Posts a form body; fails only when no reply arrives (no network, refused, broken connection,
 * or none within the adapter's time limit).
 */
export interface HttpPort {
  postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply>;
}

/** The failure of a request that got no reply within its time limit. */
export class RequestTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`sem resposta em ${limitMs / 1000} s`);
    this.name = 'RequestTimeout';
  }
}
