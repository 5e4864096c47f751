import { isOnline } from '../../model/network';
import type { DaySyncState } from '../../model/sync-state';
import type { LogPort } from '../../platform/console-log';
import type { NetworkPort } from '../../platform/network';
import type { BackgroundGeolocation } from '../geo-locations/recorded-positions';
import type { WsStore } from './context';
import type { ReplyRecorder } from './reply-recorder';
import type { UploadResult } from './upload-chain';
import { failureText } from '../../model/failure-text';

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
  /**
   * `waiting` items still to go: the phone is offline, the carrier refused or failed, or `held`
   * of them are signatures that go only once the driver finalizes their delivery.
   */
  | { kind: 'waiting'; waiting: number; held: number; offline: boolean; failure?: string }
  /** The pass could not run: the stored day could not be read. */
  | { kind: 'error'; message: string };

const EMPTY_DAY: DaySyncState = { movements: [], waitingItems: 0, heldItems: 0 };

/** What the sync summary reads. */
export interface SummaryDeps {
  banco: Pick<WsStore, 'readSyncState'>;
  geolocation: Pick<BackgroundGeolocation, 'countLocations'>;
  log: LogPort;
}

/** What the driver's own upload pass uses. */
export interface SyncNowDeps {
  network: NetworkPort;
  banco: Pick<WsStore, 'readSyncState'>;
  replies: Pick<ReplyRecorder, 'idle'>;
  /** A pass over the whole day, whatever the waits after earlier failures. */
  forcedPass(): Promise<Array<Promise<UploadResult>>>;
}

interface Left {
  waiting: number;
  held: number;
}

async function leftOf(ws: Pick<SyncNowDeps, 'banco'>): Promise<Left> {
  const day = (await ws.banco.readSyncState())?.day;
  return { waiting: day?.waitingItems ?? 0, held: day?.heldItems ?? 0 };
}

/** What a pass could still send: the signatures held for their completion are not. */
function sendable(left: Left): number {
  return left.waiting - left.held;
}

export async function syncSummary(ws: SummaryDeps): Promise<SyncSummary> {
  const stored = await ws.banco.readSyncState();
  let positions = 0;
  try {
    positions = await ws.geolocation.countLocations();
  } catch (failure) {
    ws.log.log(`[syncSummary] posições não contadas: ${failureText(failure)}`);
  }
  return { day: stored?.day ?? EMPTY_DAY, positions, lastContact: stored?.lastContact };
}

/**
 * Upload passes now, whatever the waits after earlier failures, and the outcome once every reply
 * has been recorded. A pass sends a movement's group entries only after the movement, one per
 * pass, so passes follow one another while each gets everything it sent through and leaves less
 * waiting. Positions are not part of it: location tracking sends those.
 */
export async function syncNow(ws: SyncNowDeps): Promise<SyncOutcome> {
  let failure: string | undefined;
  let online: boolean;
  try {
    online = isOnline(await ws.network.connectionType());
    let left = await leftOf(ws);
    for (let before = Infinity; online && sendable(left) > 0 && sendable(left) < before;) {
      const results = await Promise.all(await ws.forcedPass());
      failure = results.flatMap((r) => r.failures).at(-1);
      await ws.replies.idle();
      before = sendable(left);
      left = await leftOf(ws);
      if (results.length === 0 || failure !== undefined) break;
    }
    const { waiting, held } = left;
    if (waiting === 0) return { kind: 'sent' };
    return failure === undefined
      ? { kind: 'waiting', waiting, held, offline: !online }
      : { kind: 'waiting', waiting, held, offline: !online, failure };
  } catch (error) {
    return { kind: 'error', message: failureText(error) };
  }
}
