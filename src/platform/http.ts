export interface HttpReply {
  status: number;
  body: string;
}

/** Posts a form body; fails only when no reply arrives (no network, refused, broken connection). */
export interface HttpPort {
  postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply>;
}
