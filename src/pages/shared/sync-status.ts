import { Injectable, inject, signal } from '@angular/core';
import { failureText } from '../../app/failure-text';
import { LOG, NETWORK } from '../../app/tokens';
import { isOnline } from '../../model/network';
import { BancoProvider, type StoredSyncState } from '../../providers/banco/banco.provider';
import { WsProvider } from '../../providers/ws/ws.provider';

/**
 * What the screens show of the sync: the day's state as stored and whether the phone is online.
 * One for the app's run, so a screen shows the last state read at once; it reads the store again
 * after each batch of the carrier's replies, and when a screen says it has written.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatus {
  private readonly banco = inject(BancoProvider);
  private readonly network = inject(NETWORK);
  private readonly log = inject(LOG);
  private readonly stored = signal<StoredSyncState | undefined>(undefined);
  private readonly readOnce = signal(false);
  private readonly connected = signal(true);
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private networkReads = 0;

  /** The day's sync state; none with no day stored. */
  readonly day = this.stored.asReadonly();
  /** The store has been read at least once (or tried): `day` tells what it holds. */
  readonly known = this.readOnce.asReadonly();
  readonly online = this.connected.asReadonly();

  constructor() {
    inject(WsProvider).onSynced(() => void this.refresh());
    this.network.onChange(() => void this.readNetwork());
    void this.readNetwork();
  }

  /** Reads the stored state again; a call while a read runs gives one more read after it. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = this.readUntilCurrent().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async readUntilCurrent(): Promise<void> {
    do {
      this.readAgain = false;
      try {
        this.stored.set(await this.banco.readSyncState());
      } catch (failure) {
        this.log.log(`[sync] estado de envio não lido: ${failureText(failure)}`);
      }
      this.readOnce.set(true);
    } while (this.readAgain);
  }

  /** Only the latest read counts: a slow one that began earlier never overwrites it. */
  private async readNetwork(): Promise<void> {
    const read = ++this.networkReads;
    let online: boolean;
    try {
      online = isOnline(await this.network.connectionType());
    } catch {
      online = false;
    }
    if (read === this.networkReads) this.connected.set(online);
  }
}
