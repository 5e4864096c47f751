import { isOnline } from '../../model/network';
import type { DaySyncState } from '../../model/sync-state';
import { failureMessage, type WsCore } from './context';
import { runPass } from './upload-chain';

/** The day's sync state as the screens show it, read from the store. */
export interface SyncSummary {
  day: DaySyncState;
  /** Recorded positions not yet confirmed by the carrier. */
  positions: number;
  /** When the carrier last confirmed anything (ms since the epoch); none before the first time. */
  lastContact: number | undefined;
}

export type SyncOutcome =
  /** Everything the driver recorded is on the carrier's side. */
  | { kind: 'sent' }
  /** `waiting` items still to go: the phone is offline, or the carrier refused or failed. */
  | { kind: 'waiting'; waiting: number; offline: boolean; failure?: string }
  /** The pass could not run: the stored day could not be read. */
  | { kind: 'error'; message: string };

const EMPTY_DAY: DaySyncState = { movements: [], waitingItems: 0 };

export async function syncSummary(ws: WsCore): Promise<SyncSummary> {
  const stored = await ws.banco.readSyncState();
  let positions = 0;
  try {
    positions = await ws.ports.geolocation.countLocations();
  } catch (failure) {
    ws.ports.log.log(`[syncSummary] posições não contadas: ${failureMessage(failure)}`);
  }
  return { day: stored?.day ?? EMPTY_DAY, positions, lastContact: stored?.lastContact };
}

/**
 * One upload pass now, whatever the waits after earlier failures, and the outcome once every reply
 * of it has been recorded. Positions are not part of it: location tracking sends those.
 */
export async function syncNow(ws: WsCore): Promise<SyncOutcome> {
  let failure: string | undefined;
  let online: boolean;
  try {
    online = isOnline(await ws.ports.network.connectionType());
    if (online) {
      const results = await Promise.all(await runPass(ws, 0, { force: true }));
      failure = results.flatMap((r) => r.failures).at(-1);
      await ws.replies.idle();
    }
    const stored = await ws.banco.readSyncState();
    const waiting = stored?.day.waitingItems ?? 0;
    if (waiting === 0) return { kind: 'sent' };
    return failure === undefined
      ? { kind: 'waiting', waiting, offline: !online }
      : { kind: 'waiting', waiting, offline: !online, failure };
  } catch (error) {
    return { kind: 'error', message: failureMessage(error) };
  }
}
