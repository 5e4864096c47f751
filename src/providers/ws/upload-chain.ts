import { isAttachmentRef, isInlinePicture, type PictureField } from '../../model/attachments';
import type { JsonValue } from '../../model/json';
import { groupOf, type EntryFields, type MovementDocument } from '../../model/movement';
import { isOnline } from '../../model/network';
import { Status } from '../../model/status';
import {
  confirmationValue,
  partsToSend,
  type Confirmations,
  type SyncPart,
} from '../../model/sync-state';
import { failureMessage, type UploadInFlight, type WsCore } from './context';
import { entryAt, type Confirmed, type EntryPosition, type ReplyOutcome } from './reply-recorder';
import { SEND_PERIOD_MS } from './timers';
import { fieldText, flagIs, photoAddress, signatureAddress } from './transport';
import {
  locationFragment,
  setAvaliacaoFields,
  setKeyMovFields,
  setPictureFields,
  setSignatureFields,
  updateFields,
} from './wire';

export type { EntryPosition } from './reply-recorder';

/**
 * An upload still waiting for its replies is not sent again by later passes, so a slow service
 * does not receive each status and photo once per tick; after this long it may go again.
 */
export const UPLOAD_IN_FLIGHT_LIMIT_MS = 120_000;

/** The longest a pass builds requests before it lets those built go out. */
const ISSUE_SLICE_MS = 8;

/** A task of its own for what waits: I/O, rendering, the driver's taps. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** An entry whose upload failed waits twice as long after each failure, up to this. */
export const UPLOAD_BACKOFF_CAP_MS = 120_000;

export function uploadBackoffMs(failures: number): number {
  return Math.min(SEND_PERIOD_MS * 2 ** Math.max(0, failures - 1), UPLOAD_BACKOFF_CAP_MS);
}

/** How an upload of one entry ended: the failures of its requests, none when all got through. */
export interface UploadResult {
  failures: string[];
}

export interface PassOptions {
  /** The driver asked: entries waiting out a failure go now, and uploads on their way count. */
  force?: boolean;
}

function uploadKey(at: EntryPosition, cod: JsonValue | undefined): string {
  return `${at.id}:${at.index}:${at.indexGroup ?? '-'}:${fieldText(cod)}`;
}

/**
 * A pass of the upload chain from `index` on. The stored document and the confirmations are read
 * once for the whole pass; each movement uploads itself when something of it waits, or else its
 * first group entry that has something waiting. The pictures of the pass are read from the store
 * together, then each entry's requests are issued in the chain's order (its status, then its
 * attachments) before the next entry's, so that the pictures travel among the small requests
 * rather than after all of them. The pass waits for no reply; it completes once its requests are
 * on their way, with the uploads it started (and, when forced, those already on their way).
 */
export async function runPass(
  ws: WsCore,
  index: number,
  options: PassOptions = {},
): Promise<Array<Promise<UploadResult>>> {
  if (!isOnline(await ws.ports.network.connectionType())) return [];
  let stored;
  let confirmations: Confirmations;
  try {
    stored = await ws.banco.readMovement();
    if (!stored) return [];
    confirmations = await ws.banco.readConfirmations();
  } catch (failure) {
    ws.ports.log.log(`erro no sendMov:  ${failureMessage(failure)}`);
    throw failure;
  }
  const { row, doc } = stored;
  const uploads: Array<Promise<UploadResult>> = [];
  const planned: UploadPlan[] = [];
  const waits = (entry: EntryFields) => partsToSend(entry, confirmations).length > 0;
  for (let at = index; at < doc.returnData.length; at++) {
    const movement = doc.returnData[at]!;
    const chosen = waits(movement) ? undefined : groupOf(movement).findIndex(waits);
    if (chosen === -1) continue;
    const plan = planUpload(
      ws,
      { id: row.id, index: at, indexGroup: chosen },
      doc,
      confirmations,
      options,
    );
    if (!plan) continue;
    if ('settled' in plan) uploads.push(plan.settled);
    else planned.push(plan);
  }
  // Replies that come back while later requests are still being issued wait for them.
  let issued!: () => void;
  void ws.replies.track(
    new Promise<ReplyOutcome>((resolve) => (issued = () => resolve({ failure: '' }))),
  );
  try {
    const pictures = planned.map((plan) => readPictures(ws, plan));
    let slice = performance.now();
    for (const [i, plan] of planned.entries()) {
      uploads.push(startUpload(ws, plan, await pictures[i]!));
      // The requests go out while the next are built, and the main thread stays responsive.
      if (performance.now() - slice > ISSUE_SLICE_MS) {
        await yieldToEventLoop();
        slice = performance.now();
      }
    }
  } finally {
    issued();
  }
  return uploads;
}

/** A pass from `index`; completes once its requests are issued. */
export async function sendMov(ws: WsCore, index: number): Promise<void> {
  try {
    await runPass(ws, index);
  } catch {
    // Logged by the pass; the next tick starts again from the first movement.
  }
}

/**
 * Uploads what waits of one entry of the document that the pass parsed: its status while it is
 * pending, and each photo, signature, key list and rating the carrier has not confirmed yet. A
 * part the carrier confirmed never goes again. Its pictures are read from the store first; then
 * the requests are issued without waiting for one another, and their replies are recorded as
 * they arrive.
 */
export function changeDataToSend(
  ws: WsCore,
  id: number,
  index: number,
  indexGroup: number | undefined,
  doc: MovementDocument,
  confirmations: Confirmations,
  options: PassOptions = {},
): Promise<UploadResult> | undefined {
  const plan = planUpload(ws, { id, index, indexGroup }, doc, confirmations, options);
  if (!plan || 'settled' in plan) return plan?.settled;
  return readPictures(ws, plan).then((pictures) => startUpload(ws, plan, pictures));
}

/** An upload decided on: the entry and what of it goes, registered as on its way. */
interface UploadPlan {
  at: EntryPosition;
  entry: EntryFields;
  parts: readonly SyncPart[];
  key: string;
  now: number;
  /** Settles the upload's place among those on their way with its result. */
  settle: (result: Promise<UploadResult>) => void;
}

/**
 * What goes of the entry at `at`, or nothing: nothing waits, its upload is still on its way, or it
 * waits out a failure. A forced pass takes an upload already on its way as it is.
 */
function planUpload(
  ws: WsCore,
  at: EntryPosition,
  doc: MovementDocument,
  confirmations: Confirmations,
  options: PassOptions,
): UploadPlan | { settled: Promise<UploadResult> } | undefined {
  const entry = entryAt(doc, at);
  if (!entry) return undefined;
  const parts = partsToSend(entry, confirmations);
  if (parts.length === 0) return undefined;
  const now = ws.ports.clock.now();
  const key = uploadKey(at, entry.Cod);
  const flight = ws.uploadsInFlight.get(key);
  if (flight && now - flight.since < UPLOAD_IN_FLIGHT_LIMIT_MS) {
    return options.force ? { settled: flight.settled } : undefined;
  }
  const backoff = ws.uploadBackoff.get(key);
  if (backoff && now < backoff.notBefore && !options.force) return undefined;

  let settle!: (result: Promise<UploadResult>) => void;
  const settled = new Promise<UploadResult>((resolve) => (settle = resolve));
  const inFlight: UploadInFlight = { since: now, settled };
  ws.uploadsInFlight.set(key, inFlight);
  void settled.finally(() => {
    if (ws.uploadsInFlight.get(key) === inFlight) ws.uploadsInFlight.delete(key);
  });
  return { at, entry, parts, key, now, settle };
}

/** Issues the planned upload's requests; completes once their replies are recorded. */
function startUpload(ws: WsCore, plan: UploadPlan, pictures: Pictures): Promise<UploadResult> {
  const { key, now } = plan;
  const requests = issueUpload(ws, plan, pictures).map((request) => ws.replies.track(request));
  const settled = Promise.all(requests).then((results): UploadResult => {
    const failures = results.filter((r): r is string => r !== undefined);
    if (failures.length === 0) ws.uploadBackoff.delete(key);
    else {
      const count = (ws.uploadBackoff.get(key)?.failures ?? 0) + 1;
      ws.uploadBackoff.set(key, { failures: count, notBefore: now + uploadBackoffMs(count) });
    }
    return { failures };
  });
  plan.settle(settled);
  return settled;
}

/** A request of an upload, as it ends: what its reply confirmed, or its failure. */
type Request = Promise<ReplyOutcome>;

function issueUpload(ws: WsCore, plan: UploadPlan, pictures: Pictures): Request[] {
  const { log } = ws.ports;
  const { at, entry, parts } = plan;
  const cod = entry.Cod;
  const takenFrom = fieldText(entry.status);
  const reset = takenFrom === Status.zerar;
  const sent = reset ? '' : takenFrom;
  const requests: Request[] = [];

  let fields;
  if (parts.includes('status')) {
    fields = updateFields(entry, {
      status: sent,
      execGroup: reset ? '' : 'false_2',
      reset,
      localizacao: ws.localizacao,
    });
    refreshLocation(ws);
  }
  log.log(`${fieldText(entry.data_chegada)} =============================`);
  if (fields) {
    requests.push(
      ws.WsBaixa(fields).then(
        (reply): ReplyOutcome => {
          if (flagIs(reply, 'retorno', 'true')) {
            return { confirmed: { kind: 'status', at, cod, takenFrom, sent } };
          }
          const text = JSON.stringify(reply);
          log.log(`erro no envio do movimento ${text}`);
          return { failure: text };
        },
        (failure: unknown): ReplyOutcome => {
          const text = failureMessage(failure);
          log.log(`erro no envio do movimento ${text}`);
          return { failure: text };
        },
      ),
    );
  }
  requests.push(...issueAttachments(ws, plan, pictures));
  return requests;
}

/** What a reply to an attachment request confirms; the reply's content is not looked at. */
function confirming(request: Promise<unknown>, confirmed: Confirmed): Request {
  return request.then(
    (): ReplyOutcome => ({ confirmed }),
    (failure: unknown): ReplyOutcome => ({ failure: failureMessage(failure) }),
  );
}

/** The attachment requests, in the order setPicture, setKeyMov, setSignature, setAvaliacao. */
function issueAttachments(ws: WsCore, plan: UploadPlan, pictures: Pictures): Request[] {
  const { at, entry, parts } = plan;
  const cod = entry.Cod;
  const codigo = ws.codigo;
  const alias = ws.transportadora_alias;
  const wants = (part: SyncPart) => parts.includes(part);
  const requests: Request[] = [];

  const picture = (
    field: PictureField,
    data: PictureData | undefined,
    send: (picture: string) => Promise<unknown>,
    address: string,
  ): Request => {
    if (!data || 'failure' in data) return Promise.resolve({ failure: data?.failure ?? '' });
    return confirming(send(data.data), {
      kind: 'picture',
      at,
      cod,
      field,
      uploaded: data.uploaded,
      address,
    });
  };
  const part = (name: 'chave_nfe' | 'avaliacao', send: () => Promise<unknown>): Request => {
    const value = confirmationValue(entry, name) ?? '';
    return confirming(send(), { kind: 'part', at, cod, part: name, value });
  };

  if (wants('photo')) {
    requests.push(
      picture(
        'img',
        pictures.img,
        (data) => ws.getWS(setPictureFields(codigo, cod, data)),
        photoAddress(ws.settings, alias, fieldText(cod)),
      ),
    );
  }
  if (wants('keys')) {
    requests.push(
      part('chave_nfe', () => ws.getWS(setKeyMovFields(codigo, cod, fieldText(entry.chave_nfe)))),
    );
  }
  if (wants('signature')) {
    requests.push(
      picture(
        'ass',
        pictures.ass,
        (data) => ws.getWS(setSignatureFields(codigo, cod, data)),
        signatureAddress(ws.settings, alias, fieldText(cod)),
      ),
    );
  }
  if (wants('rating')) {
    ws.ports.log.log(`Mandando avaliação :${fieldText(cod)}`);
    requests.push(
      part('avaliacao', () =>
        ws.getWS(setAvaliacaoFields(codigo, cod, entry.qtdEstrelas, entry.obsAvaliacao)),
      ),
    );
  }
  return requests;
}

type PictureData = { uploaded: string; data: string } | { failure: string };

/** The pictures an upload carries, as read from the store. */
interface Pictures {
  img?: PictureData;
  ass?: PictureData;
}

async function readPictures(ws: WsCore, plan: UploadPlan): Promise<Pictures> {
  const wants = (part: SyncPart) => plan.parts.includes(part);
  const [img, ass] = await Promise.all([
    wants('photo') ? pictureData(ws, plan.entry, 'img') : undefined,
    wants('signature') ? pictureData(ws, plan.entry, 'ass') : undefined,
  ]);
  return { img, ass };
}

/** The picture that goes for a field: read from the store behind a reference, or held inline. */
async function pictureData(
  ws: WsCore,
  entry: EntryFields,
  field: PictureField,
): Promise<PictureData> {
  const value = entry[field];
  if (isInlinePicture(value)) return { uploaded: value, data: value };
  if (!isAttachmentRef(value)) return { failure: `${field} sem imagem` };
  const what = field === 'img' ? 'foto' : 'assinatura';
  try {
    const data = await ws.banco.readAttachment(value);
    if (data !== undefined) return { uploaded: value, data };
  } catch (failure) {
    const text = `[sendMov] ${what} do movimento ${fieldText(entry.Cod)} não lida do banco: ${failureMessage(failure)}`;
    ws.ports.log.log(text);
    return { failure: text };
  }
  const text = `[sendMov] ${what} do movimento ${fieldText(entry.Cod)} não encontrada no banco (${value}); continua aguardando envio`;
  ws.ports.log.log(text);
  return { failure: text };
}

/**
 * The newest valid position becomes the location fragment of later uploads. Only the newest is
 * read: after a long offline stretch the queue holds days of positions, and this runs per upload.
 */
function refreshLocation(ws: WsCore): void {
  ws.ports.geolocation.getLatestLocation().then(
    (position) => {
      if (position) ws.localizacao = locationFragment(position.latitude, position.longitude);
    },
    () => undefined,
  );
}
