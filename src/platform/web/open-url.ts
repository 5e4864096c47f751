import type { OpenUrlPort } from '../open-url';

/** A new browser tab, apart from the app. */
export class WebOpenUrl implements OpenUrlPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }
}
