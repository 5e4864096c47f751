import { Injectable } from '@angular/core';

/** How far the start has come, for work that must wait for the day's list to be on screen. */
@Injectable({ providedIn: 'root' })
export class StartProgress {
  /** Settles once the start has shown the day's list. */
  readonly listShown: Promise<void>;
  private showList: () => void = () => undefined;

  constructor() {
    this.listShown = new Promise((resolve) => (this.showList = resolve));
  }

  showedList(): void {
    this.showList();
  }
}
