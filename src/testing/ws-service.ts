import type { MovementInput } from '../../carrier-service/src/admin/types';
import type { EntryInfo } from '../../carrier-service/src/index';
import { startFixture, type Fixture } from '../../carrier-service/src/testing/harness';
import { isAttachmentRef } from '../model/attachments';
import { keysEqual, walkByCod } from '../model/lookups';
import type { SyncPart } from '../model/sync-state';
import type { EntryFields, MovementDocument, MovementEntry } from '../model/movement';
import type { AppSettings } from '../model/settings';
import type { HttpPort } from '../platform/http';
import type { SqlitePort } from '../platform/sqlite';
import { eventually, reopen, wsHarness, type WsHarness } from './ws-harness';

/** A delivery of its own, and one grouped with two more of the same manifest. */
export const SINGLE_DELIVERY = { Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' as const };
export const GROUPED_DELIVERY = {
  Cod: 803,
  Cte: '8003',
  NRomaneio: '80',
  tipomov: 'ENT' as const,
  group: [
    { Cod: 813, Cte: '8013' },
    { Cod: 823, Cte: '8023' },
  ],
};

export interface SignedIn extends WsHarness {
  fixture: Fixture;
  close(): Promise<void>;
}

/**
 * carrier-service on loopback with one carrier and driver, and the app signed in as that driver:
 * alias learnt, the day's list fetched and stored, as the login and the list screen leave it.
 */
export async function signedIn(
  movements: MovementInput[],
  settings: Partial<AppSettings> = {},
  store?: SqlitePort,
  http?: HttpPort,
): Promise<SignedIn> {
  const fixture = await startFixture(movements);
  const h = await wsHarness(
    {
      serviceDomain: fixture.service.domain,
      signatureImageDomain: fixture.service.domain,
      ...settings,
    },
    http,
    store,
  );
  await h.banco.insertDriver(fixture.cpf, fixture.code);
  if (!(await h.ws.ValidateAccess(true, 'wifi'))) throw new Error('the fixture driver was refused');
  await eventually(async () => {
    const driver = await h.banco.getMotorista();
    if (!driver || driver.transportadora_alias !== fixture.alias) throw new Error('no alias yet');
  });
  await h.ws.ValidateAccess(false, 'wifi');
  if (!(await h.banco.replaceMovement(await h.ws.listMov()))) throw new Error('list not stored');
  await h.http.idle();
  h.http.sent.length = 0;
  h.log.lines.length = 0;
  return { ...h, fixture, close: () => fixture.close() };
}

/** The full reload of a signed-in app: the same carrier and database, everything else anew. */
export async function reopenSignedIn(s: SignedIn, store?: SqlitePort): Promise<SignedIn> {
  return { ...(await reopen(s, store)), fixture: s.fixture, close: s.close };
}

/**
 * Waits until the passes that the timers started have issued their requests, every upload on its
 * way has had its replies recorded, and no other request waits for its reply.
 */
export async function settled(h: WsHarness): Promise<void> {
  await h.clock.idle();
  for (;;) {
    const flights = [...h.ws.uploadsInFlight.values()].map((flight) => flight.settled);
    if (flights.length === 0) break;
    await Promise.all(flights);
    // Each flight leaves the map right after it settles.
    await Promise.resolve();
  }
  await h.ws.replies.idle();
  await h.http.idle();
}

/** What a screen does: one transaction that changes every entry with this `Cod`. */
export async function record(
  h: WsHarness,
  cod: number | string,
  change: (entry: MovementEntry) => void,
): Promise<void> {
  const result = await h.banco.updateMovement((doc) => walkByCod(doc, cod, change) > 0);
  if (!result.written) throw new Error(`nothing recorded for Cod ${cod}: ${result.reason}`);
}

/** A screen's write: its change applied to the document as stored, in one transaction. */
export async function screenRecords(
  h: WsHarness,
  change: (doc: MovementDocument) => void,
): Promise<void> {
  const result = await h.banco.updateMovement((doc) => {
    change(doc);
    return true;
  });
  if (!result.written) throw new Error(`not recorded: ${result.reason}`);
}

/** A screen's change of one group entry only (not the movement that shares its `Cod`). */
export async function recordGroupEntry(
  h: WsHarness,
  movementCod: number,
  cod: number,
  change: (entry: EntryFields) => void,
): Promise<void> {
  const result = await h.banco.updateMovement((doc) => {
    const movement = doc.returnData.find((m) => keysEqual(m.Cod, movementCod));
    const entry = movement?.group?.find((e) => keysEqual(e.Cod, cod));
    if (!entry) return false;
    change(entry);
    return true;
  });
  if (!result.written) throw new Error(`no group entry ${cod}: ${result.reason}`);
}

export async function storedDoc(h: WsHarness): Promise<MovementDocument> {
  const stored = await h.banco.readMovement();
  if (!stored) throw new Error('no stored movement');
  return stored.doc;
}

/** The stored movement with this `Cod`. */
export async function storedMovement(h: WsHarness, cod: number): Promise<EntryFields> {
  const found = (await storedDoc(h)).returnData.find((m) => keysEqual(m.Cod, cod));
  if (!found) throw new Error(`no stored movement ${cod}`);
  return found;
}

/** What waits of the stored movement with this `Cod`, read as the screens read it. */
export async function waitingOf(h: WsHarness, cod: number): Promise<SyncPart[]> {
  const state = await h.banco.readSyncState();
  const found = state?.day.movements.find((m) => keysEqual(m.Cod, cod));
  if (!found) throw new Error(`no stored movement ${cod}`);
  return found.waiting;
}

/** An entry as stored, its pictures read from the store where it holds a reference. */
export async function withPictures(h: WsHarness, entry: EntryFields): Promise<EntryFields> {
  const copy = { ...entry };
  for (const field of ['img', 'ass'] as const) {
    const value = copy[field];
    if (isAttachmentRef(value)) copy[field] = (await h.banco.readAttachment(value)) ?? null;
  }
  return copy;
}

/** What the service holds for an entry (a movement or a group entry) of the driver's day. */
export async function serviceEntry(s: SignedIn, cod: number): Promise<EntryInfo> {
  const day = await s.fixture.service.admin.getDriverDay(s.fixture.alias, s.fixture.cpf);
  for (const movement of day.movements) {
    if (movement.Cod === cod) return movement;
    const entry = movement.group.find((e) => e.Cod === cod);
    if (entry) return entry;
  }
  throw new Error(`the service has no entry ${cod}`);
}
