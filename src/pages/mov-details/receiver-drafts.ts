import { Injectable } from '@angular/core';
import type { EntryKey } from '../../model';
import { entryKey } from './details-state';

/** The receiver's name and document as the driver typed them. */
export interface ReceiverDraft {
  nome: string;
  cpf: string;
}

/**
 * What the driver typed in a stop's receiver fields, for the app's run. The carrier's wait often
 * sends the driver back to the list before the stop can be completed; when the stop is opened
 * again, its fields show what was typed rather than nothing, and the receiver is not asked again.
 * Every status action stores the fields as typed, so a draft never holds less than the stop does.
 * A draft is the driver's who typed it: a stop the base moves to the next driver who signs in on
 * the same phone must not show the receiver the one before was about to record.
 */
@Injectable({ providedIn: 'root' })
export class ReceiverDrafts {
  private readonly drafts = new Map<string, ReceiverDraft>();

  keep(driver: string | undefined, Cod: EntryKey | undefined, draft: ReceiverDraft): void {
    this.drafts.set(key(driver, Cod), draft);
  }

  of(driver: string | undefined, Cod: EntryKey | undefined): ReceiverDraft | undefined {
    return this.drafts.get(key(driver, Cod));
  }
}

function key(driver: string | undefined, Cod: EntryKey | undefined): string {
  return `${driver ?? ''} ${entryKey(Cod)}`;
}
