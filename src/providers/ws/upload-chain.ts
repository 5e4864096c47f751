import { isAttachmentRef, isInlinePicture, type PictureField } from '../../model/attachments';
import type { JsonObject, JsonValue } from '../../model/json';
import { groupOf, type EntryFields, type MovementDocument } from '../../model/movement';
import { isOnline } from '../../model/network';
import { isPending, Status } from '../../model/status';
import {
  confirmationValue,
  partsToSend,
  type Confirmations,
  type SyncPart,
} from '../../model/sync-state';
import type { UploadBackoff, UploadDeps, UploadInFlight } from './context';
import {
  entryAt,
  recordedAtOf,
  type Confirmed,
  type EntryPosition,
  type ReplyOutcome,
} from './reply-recorder';
import { SEND_PERIOD_MS } from './timers';
import { fieldText, flagIs, photoAddress, signatureAddress } from './transport';
import {
  setAvaliacaoFields,
  setKeyMovFields,
  setPictureFields,
  setSignatureFields,
  updateFields,
} from './wire';
import { failureText } from '../../model/failure-text';
import { stillWaiting } from '../../model/timestamp';

export type { EntryPosition } from './reply-recorder';

/**
 * An upload still waiting for its replies is not sent again by later passes, so a slow service
 * does not receive each status and photo once per tick; after this long it may go again.
 */
export const UPLOAD_IN_FLIGHT_LIMIT_MS = 120_000;

/** An entry whose upload failed waits twice as long after each failure, up to this. */
export const UPLOAD_BACKOFF_CAP_MS = 120_000;

export function uploadBackoffMs(failures: number): number {
  return Math.min(SEND_PERIOD_MS * 2 ** Math.max(0, failures - 1), UPLOAD_BACKOFF_CAP_MS);
}

function backingOff(backoff: UploadBackoff | undefined, now: number): boolean {
  return backoff !== undefined && stillWaiting(backoff.since, backoff.notBefore, now);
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
 * first group entry that has something waiting. The pass waits for no reply; it completes once
 * its requests are on their way, with the uploads it started (and, when forced, those already on
 * their way).
 */
export async function runPass(
  ws: UploadDeps,
  index: number,
  options: PassOptions = {},
): Promise<Array<Promise<UploadResult>>> {
  let stored;
  let confirmations: Confirmations;
  try {
    if (!isOnline(await ws.ports.network.connectionType())) return [];
    stored = await ws.banco.readMovement();
    if (!stored) return [];
    confirmations = await ws.banco.readConfirmations();
  } catch (failure) {
    ws.ports.log.log(`erro no sendMov:  ${failureText(failure)}`);
    throw failure;
  }
  const { row, doc } = stored;
  // A day kept from a driver of another carrier (refused at the start, before the driver now
  // signed in) would go to this carrier's host, where a stop of the same numbers takes it.
  if (row.codigo !== null && ws.codigo !== undefined && row.codigo !== ws.codigo) {
    ws.ports.log.log('[sendMov] movimento armazenado de outra transportadora: não enviado');
    return [];
  }
  const uploads: Array<Promise<UploadResult>> = [];
  const waits = (entry: EntryFields) => partsToSend(entry, confirmations).length > 0;
  for (let at = index; at < doc.returnData.length; at++) {
    const movement = doc.returnData[at]!;
    const group = groupOf(movement);
    const waitingGroup = group.flatMap((entry, position) => (waits(entry) ? [position] : []));
    const candidates: Array<number | undefined> = waits(movement)
      ? [undefined, ...waitingGroup]
      : waitingGroup;
    for (const indexGroup of candidates) {
      const upload = changeDataToSend(ws, row.id, at, indexGroup, doc, confirmations, options);
      if (upload) uploads.push(upload);
      const entry = indexGroup === undefined ? movement : group[indexGroup]!;
      // One upload per movement and pass, a pending status first; but proof alone that waits out
      // a failure (a photo the carrier keeps refusing) does not hold the next entry back.
      const position: EntryPosition = { id: row.id, index: at, indexGroup };
      if (upload || isPending(entry) || !waitingOutFailure(ws, position, entry.Cod, options)) break;
    }
  }
  return uploads;
}

/** The entry's last upload failed and its wait is not over; the driver's own pass does not wait. */
function waitingOutFailure(
  ws: UploadDeps,
  at: EntryPosition,
  cod: JsonValue | undefined,
  options: PassOptions,
): boolean {
  if (options.force) return false;
  return backingOff(ws.uploadBackoff.get(uploadKey(at, cod)), ws.ports.clock.now());
}

/** A pass from `index`; completes once its requests are issued. */
export async function sendMov(ws: UploadDeps, index: number): Promise<void> {
  try {
    await runPass(ws, index);
  } catch {
    // Logged by the pass; the next tick starts again from the first movement.
  }
}

/**
 * Uploads what waits of one entry of the document that the pass parsed: its status while it is
 * pending, and each photo, signature, key list and rating the carrier has not confirmed yet. A
 * part the carrier confirmed never goes again. The requests are issued without waiting for one
 * another; their replies are recorded as they arrive.
 */
export function changeDataToSend(
  ws: UploadDeps,
  id: number,
  index: number,
  indexGroup: number | undefined,
  doc: MovementDocument,
  confirmations: Confirmations,
  options: PassOptions = {},
): Promise<UploadResult> | undefined {
  const at: EntryPosition = { id, index, indexGroup };
  const entry = entryAt(doc, at);
  if (!entry) return undefined;
  const parts = partsToSend(entry, confirmations);
  if (parts.length === 0) return undefined;
  const now = ws.ports.clock.now();
  const cod = entry.Cod;
  const key = uploadKey(at, cod);
  const flight = ws.uploadsInFlight.get(key);
  if (flight && stillWaiting(flight.since, flight.since + UPLOAD_IN_FLIGHT_LIMIT_MS, now)) {
    return options.force ? flight.settled : undefined;
  }
  if (backingOff(ws.uploadBackoff.get(key), now) && !options.force) return undefined;

  const requests = issueUpload(ws, at, entry, parts).map((request) => ws.replies.track(request));
  const settled = Promise.all(requests).then((results): UploadResult => {
    const failures = results.filter((r): r is string => r !== undefined);
    if (failures.length === 0) ws.uploadBackoff.delete(key);
    else {
      const count = (ws.uploadBackoff.get(key)?.failures ?? 0) + 1;
      ws.uploadBackoff.set(key, {
        failures: count,
        since: now,
        notBefore: now + uploadBackoffMs(count),
      });
    }
    return { failures };
  });
  const inFlight: UploadInFlight = { since: now, settled };
  ws.uploadsInFlight.set(key, inFlight);
  void settled.finally(() => {
    if (ws.uploadsInFlight.get(key) === inFlight) ws.uploadsInFlight.delete(key);
  });
  return settled;
}

/** A request of an upload, as it ends: what its reply confirmed, or its failure. */
type Request = Promise<ReplyOutcome>;

function issueUpload(
  ws: UploadDeps,
  at: EntryPosition,
  entry: EntryFields,
  parts: readonly SyncPart[],
): Request[] {
  const { log } = ws.ports;
  const cod = entry.Cod;
  const takenFrom = fieldText(entry.status);
  const reset = takenFrom === Status.zerar;
  const sent = reset ? '' : takenFrom;
  const requests: Request[] = [];

  let fields;
  const recordedAt = recordedAtOf(entry);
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
            return { confirmed: { kind: 'status', at, cod, takenFrom, sent, recordedAt } };
          }
          const text = JSON.stringify(reply);
          log.log(`erro no envio do movimento ${text}`);
          return { failure: text };
        },
        (failure: unknown): ReplyOutcome => {
          const text = failureText(failure);
          log.log(`erro no envio do movimento ${text}`);
          return { failure: text };
        },
      ),
    );
  }
  requests.push(...issueAttachments(ws, at, entry, parts));
  return requests;
}

/**
 * What a reply to an attachment request confirms. A carrier that answers these actions with no
 * flag at all still confirms by answering; one that says `success` "false" has not kept the part,
 * and counting that as delivered would drop the driver's photo or keys for good.
 */
function confirming(ws: UploadDeps, request: Promise<JsonObject>, confirmed: Confirmed): Request {
  return request.then(
    (reply): ReplyOutcome => {
      if (!flagIs(reply, 'success', 'false')) return { confirmed };
      const text = JSON.stringify(reply);
      ws.ports.log.log(
        `[sendMov] anexo do movimento ${fieldText(confirmed.cod)} recusado: ${text}`,
      );
      return { failure: text };
    },
    (failure: unknown): ReplyOutcome => ({ failure: failureText(failure) }),
  );
}

/**
 * The attachment requests, in the order setPicture, setKeyMov, setSignature, setAvaliacao. The
 * pictures are read from the store first, so the order holds even though reading waits; each
 * request is handed back at once, as the promise of its outcome.
 */
function issueAttachments(
  ws: UploadDeps,
  at: EntryPosition,
  entry: EntryFields,
  parts: readonly SyncPart[],
): Request[] {
  const cod = entry.Cod;
  const codigo = ws.codigo;
  const alias = ws.transportadora_alias;
  const wants = (part: SyncPart) => parts.includes(part);
  const photo = wants('photo') ? pictureData(ws, entry, 'img') : undefined;
  const signature = wants('signature') ? pictureData(ws, entry, 'ass') : undefined;
  const pictures = Promise.all([photo, signature]);

  const requests: Request[] = [];
  const later = (issue: (img?: PictureData, ass?: PictureData) => Request) =>
    requests.push(pictures.then(([img, ass]) => issue(img, ass)));
  const picture = (
    field: PictureField,
    data: PictureData | undefined,
    send: (picture: string) => Promise<JsonObject>,
    address: string,
  ): Request => {
    if (!data || 'failure' in data) return Promise.resolve({ failure: data?.failure ?? '' });
    return confirming(ws, send(data.data), {
      kind: 'picture',
      at,
      cod,
      field,
      uploaded: data.uploaded,
      address,
    });
  };
  const part = (name: 'chave_nfe' | 'avaliacao', send: () => Promise<JsonObject>): Request => {
    const value = confirmationValue(entry, name) ?? '';
    return confirming(ws, send(), { kind: 'part', at, cod, part: name, value });
  };

  if (photo) {
    later((img) =>
      picture(
        'img',
        img,
        (data) => ws.getWS(setPictureFields(codigo, cod, data)),
        photoAddress(ws.settings, alias, fieldText(cod)),
      ),
    );
  }
  if (wants('keys')) {
    later(() =>
      part('chave_nfe', () => ws.getWS(setKeyMovFields(codigo, cod, fieldText(entry.chave_nfe)))),
    );
  }
  if (signature) {
    later((_img, ass) =>
      picture(
        'ass',
        ass,
        (data) => ws.getWS(setSignatureFields(codigo, cod, data)),
        signatureAddress(ws.settings, alias, fieldText(cod)),
      ),
    );
  }
  if (wants('rating')) {
    later(() => {
      ws.ports.log.log(`Mandando avaliação :${fieldText(cod)}`);
      return part('avaliacao', () =>
        ws.getWS(setAvaliacaoFields(codigo, cod, entry.qtdEstrelas, entry.obsAvaliacao)),
      );
    });
  }
  return requests;
}

type PictureData = { uploaded: string; data: string } | { failure: string };

/** The picture that goes for a field: read from the store behind a reference, or held inline. */
async function pictureData(
  ws: UploadDeps,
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
    const text = `[sendMov] ${what} do movimento ${fieldText(entry.Cod)} não lida do banco: ${failureText(failure)}`;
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
function refreshLocation(ws: UploadDeps): void {
  ws.ports.geolocation.getLatestLocation().then(
    (position) => {
      if (position) ws.takePosition(position.latitude, position.longitude);
    },
    () => undefined,
  );
}
