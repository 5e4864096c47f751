import type { OpenUrlPort } from '../platform/open-url';

/** Keeps every address the app asked to open. */
export class RecordingOpenUrl implements OpenUrlPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
