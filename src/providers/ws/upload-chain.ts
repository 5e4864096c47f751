import type { JsonObject, JsonValue } from '../../model/json';
import { groupEntryAt, keysEqual, movementAt } from '../../model/lookups';
import { groupOf, type EntryFields, type MovementDocument } from '../../model/movement';
import { isOnline } from '../../model/network';
import { isPending, Status } from '../../model/status';
import { failureMessage, type WsCore } from './context';
import { fieldText, flagIs, photoAddress, signatureAddress } from './transport';
import {
  locationFragment,
  setAvaliacaoFields,
  setKeyMovFields,
  setPictureFields,
  setSignatureFields,
  updateFields,
} from './wire';

/** Where an entry stands: the movement's index, and the group position for a group entry. */
export interface EntryPosition {
  id: number;
  index: number;
  indexGroup: number | undefined;
}

function entryAt(doc: MovementDocument, at: EntryPosition): EntryFields | undefined {
  return at.indexGroup === undefined
    ? movementAt(doc, at.index)
    : groupEntryAt(doc, at.index, at.indexGroup);
}

/** Not empty, as the chain reads it: a text other than "", or a number other than 0. */
function given(value: JsonValue | undefined): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);
}

/**
 * An upload still waiting for its replies is not sent again by later passes, so a slow service
 * does not receive each status and photo once per tick; after this long it may go again.
 */
export const UPLOAD_IN_FLIGHT_LIMIT_MS = 120_000;

function uploadKey(at: EntryPosition): string {
  return `${at.id}:${at.index}:${at.indexGroup ?? '-'}`;
}

function inFlight(ws: WsCore, at: EntryPosition): boolean {
  const since = ws.uploadsInFlight.get(uploadKey(at));
  return since !== undefined && ws.ports.clock.now() - since < UPLOAD_IN_FLIGHT_LIMIT_MS;
}

/**
 * A pass of the upload chain from `index` on. The stored document is read and parsed once for
 * the whole pass; each movement uploads itself when pending, or else its first pending group
 * entry. The pass waits for no reply.
 */
export async function sendMov(ws: WsCore, index: number): Promise<void> {
  if (!isOnline(await ws.ports.network.connectionType())) return;
  let stored;
  try {
    stored = await ws.banco.readMovement();
  } catch (failure) {
    ws.ports.log.log(`erro no sendMov:  ${failureMessage(failure)}`);
    return;
  }
  if (!stored) return;
  const { row, doc } = stored;
  for (let at = index; at < doc.returnData.length; at++) {
    const movement = doc.returnData[at]!;
    if (isPending(movement)) {
      changeDataToSend(ws, row.id, at, undefined, doc);
      continue;
    }
    const first = groupOf(movement).findIndex(isPending);
    if (first >= 0) changeDataToSend(ws, row.id, at, first, doc);
  }
}

/**
 * Uploads one entry of the document that the pass parsed: its status, then its attachments, each
 * request issued without waiting for the one before. The replies are recorded as they arrive,
 * each in a transaction of its own that reads the stored document afresh. The entry counts as
 * synced only once its status is acknowledged and every attachment has reached the service;
 * until then it stays pending and everything goes again.
 */
export function changeDataToSend(
  ws: WsCore,
  id: number,
  index: number,
  indexGroup: number | undefined,
  doc: MovementDocument,
): void {
  const at: EntryPosition = { id, index, indexGroup };
  const entry = entryAt(doc, at);
  if (!entry || inFlight(ws, at)) return;
  const { log } = ws.ports;
  const takenFrom = fieldText(entry.status);
  const reset = takenFrom === Status.zerar;
  const sent = reset ? '' : takenFrom;
  const cod = entry.Cod;

  const fields = updateFields(entry, {
    status: sent,
    execGroup: reset ? '' : 'false_2',
    reset,
    localizacao: ws.localizacao,
  });
  refreshLocation(ws);
  log.log(`${fieldText(entry.data_chegada)} =============================`);
  const update = ws.WsBaixa(fields);

  const codigo = ws.codigo;
  const alias = ws.transportadora_alias;
  const attachments: Array<Promise<boolean>> = [];
  const attach = (request: Promise<unknown>, delivered?: () => Promise<void>) =>
    attachments.push(
      request.then(
        async () => {
          await delivered?.();
          return true;
        },
        () => false,
      ),
    );
  const img = entry.img;
  if (given(img) && typeof img === 'string') {
    const address = photoAddress(ws.settings, alias, fieldText(cod));
    attach(ws.getWS(setPictureFields(codigo, cod, img)), () =>
      recordAddress(ws, at, cod, 'img', img, address),
    );
  }
  const chave = entry.chave_nfe;
  if (given(chave) && typeof chave === 'string') {
    attach(ws.getWS(setKeyMovFields(codigo, cod, chave)));
  }
  const ass = entry.ass;
  if (given(ass) && typeof ass === 'string' && sent !== Status.chegada && sent !== Status.inicio) {
    const address = signatureAddress(ws.settings, alias, fieldText(cod));
    attach(ws.getWS(setSignatureFields(codigo, cod, ass)), () =>
      recordAddress(ws, at, cod, 'ass', ass, address),
    );
  }
  if (given(entry.qtdEstrelas)) {
    log.log(`Mandando avaliação :${fieldText(cod)}`);
    attach(ws.getWS(setAvaliacaoFields(codigo, cod, entry.qtdEstrelas, entry.obsAvaliacao)));
  }

  const key = uploadKey(at);
  ws.uploadsInFlight.set(key, ws.ports.clock.now());
  void settleUpload(ws, at, cod, takenFrom, sent, update, attachments).finally(() =>
    ws.uploadsInFlight.delete(key),
  );
}

async function settleUpload(
  ws: WsCore,
  at: EntryPosition,
  cod: JsonValue | undefined,
  takenFrom: string,
  sent: string,
  update: Promise<JsonObject>,
  attachments: ReadonlyArray<Promise<boolean>>,
): Promise<void> {
  const { log } = ws.ports;
  let reply: JsonObject | undefined;
  try {
    reply = await update;
  } catch (failure) {
    log.log(`erro no envio do movimento ${failureMessage(failure)}`);
  }
  const delivered = await Promise.all(attachments);
  if (!reply) return;
  if (!flagIs(reply, 'retorno', 'true')) {
    log.log(`erro no envio do movimento ${JSON.stringify(reply)}`);
    return;
  }
  if (delivered.includes(false)) {
    log.log(`erro no envio dos anexos do movimento ${fieldText(cod)}`);
    return;
  }
  await acknowledge(ws, at, cod, takenFrom, sent);
}

/** The entry as stored now, when it is still the one that was uploaded. */
function sameEntry(
  doc: MovementDocument,
  rowId: number,
  at: EntryPosition,
  cod: JsonValue | undefined,
): EntryFields | undefined {
  if (rowId !== at.id) return undefined;
  const entry = entryAt(doc, at);
  return entry && keysEqual(entry.Cod, cod) ? entry : undefined;
}

async function acknowledge(
  ws: WsCore,
  at: EntryPosition,
  cod: JsonValue | undefined,
  takenFrom: string,
  sent: string,
): Promise<void> {
  const { log } = ws.ports;
  const result = await ws.banco.updateMovement((doc, row) => {
    const entry = sameEntry(doc, row.id, at, cod);
    if (!entry) return false;
    entry.updated = sent;
    // A status the driver recorded after the upload began stays, and stays pending.
    if (entry.status === takenFrom) entry.status = sent;
    return JSON.stringify(doc);
  });
  if (result.written) log.log(`movimento enviado banco local${result.value}`);
  else if (result.reason === 'failed') {
    log.log(`[sendMov] erro ao gravar o envio: ${failureMessage(result.error)}`);
  }
}

async function recordAddress(
  ws: WsCore,
  at: EntryPosition,
  cod: JsonValue | undefined,
  field: 'img' | 'ass',
  uploaded: string,
  address: string,
): Promise<void> {
  const result = await ws.banco.updateMovement((doc, row) => {
    const entry = sameEntry(doc, row.id, at, cod);
    if (!entry || entry[field] !== uploaded) return false;
    entry[field] = address;
    return true;
  });
  if (!result.written && result.reason === 'failed') {
    ws.ports.log.log(`[sendMov] erro ao gravar o endereço: ${failureMessage(result.error)}`);
  }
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
