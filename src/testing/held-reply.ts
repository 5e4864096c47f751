import type { HttpPort, HttpReply } from '../platform/http';
import { NodeHttp } from './http-node';

/**
 * Node's HTTP client that can hold back its next reply to one action (`action` or `acao`), once
 * the service has answered it, until the test lets it through: a reply slow on its way back to
 * the phone.
 */
export class HeldReply implements HttpPort {
  private readonly inner = new NodeHttp();
  private next: { action: string; answered: () => void; released: Promise<void> } | undefined;

  /** `answered` settles once the service has answered; the phone gets the reply at `release`. */
  hold(action: string): { answered: Promise<void>; release: () => void } {
    let answered!: () => void;
    let release!: () => void;
    const whenAnswered = new Promise<void>((resolve) => (answered = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.next = { action, answered, released };
    return { answered: whenAnswered, release };
  }

  async postForm(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpReply> {
    const next = this.next;
    const form = new URLSearchParams(body);
    const action = form.get('action') ?? form.get('acao');
    const held = next && action === next.action ? next : undefined;
    if (held) this.next = undefined;
    const reply = await this.inner.postForm(url, body, headers);
    if (held) {
      held.answered();
      await held.released;
    }
    return reply;
  }
}
