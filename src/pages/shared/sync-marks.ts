import type { JsonValue } from '../../model/json';
import {
  SYNC_PARTS,
  type EntrySyncState,
  type MovementSyncState,
  type PartState,
  type SyncPart,
} from '../../model/sync-state';
import { clockText } from './clock-text';

/** Where a stop or a proof stands, as a mark shows it. */
export type SyncTone = 'sent' | 'waiting';

export interface SyncMark {
  tone: SyncTone;
  text: string;
}

const WAITING = 'aguardando envio';

/** Each part as the details screen names it, with "sent" in its gender and number. */
const PART_WORDS: Readonly<Record<SyncPart, { name: string; sent: string }>> = {
  status: { name: 'Situação', sent: 'enviada' },
  photo: { name: 'Foto', sent: 'enviada' },
  signature: { name: 'Assinatura', sent: 'enviada' },
  keys: { name: 'Chaves', sent: 'enviadas' },
  rating: { name: 'Avaliação', sent: 'enviada' },
};

/** "foto", "foto e assinatura", "foto, chaves e avaliação". */
function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} e ${names.at(-1)}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The mark of a list row: "Aguardando envio" while a status of the stop waits, which proofs wait
 * when only they do ("Foto aguardando envio"), "Enviado" once all of it is with the carrier. A
 * stop the driver has recorded nothing on has no mark.
 */
export function rowSyncMark(state: MovementSyncState | undefined): SyncMark | undefined {
  if (!state) return undefined;
  const { waiting } = state;
  if (waiting.includes('status')) return { tone: 'waiting', text: 'Aguardando envio' };
  if (waiting.length > 0) {
    const names = waiting.map((part) => PART_WORDS[part].name.toLowerCase());
    return { tone: 'waiting', text: `${capitalised(listed(names))} ${WAITING}` };
  }
  const entries = [state.state, ...state.group.map((entry) => entry.state)];
  if (entries.some((entry) => entry.status !== 'none')) return { tone: 'sent', text: 'Enviado' };
  return undefined;
}

/** One line of the details screen: a part of an entry, sent or waiting. */
export interface PartMark extends SyncMark {
  part: SyncPart;
}

function partShown(part: SyncPart, state: PartState, tipomov: JsonValue | undefined): boolean {
  if (state === 'none') return false;
  // A delivery's keys come from the carrier: only a pickup's are the driver's own.
  return part !== 'keys' || state === 'waiting' || tipomov === 'COL';
}

/** What the details screen tells of one entry: each part it holds, sent or waiting. */
export function entryPartMarks(state: EntrySyncState, tipomov: JsonValue | undefined): PartMark[] {
  return SYNC_PARTS.filter((part) => partShown(part, state[part], tipomov)).map((part) => {
    const words = PART_WORDS[part];
    const tone: SyncTone = state[part] === 'waiting' ? 'waiting' : 'sent';
    return { part, tone, text: `${words.name} ${tone === 'waiting' ? WAITING : words.sent}` };
  });
}

/** What the bar under the header says, when it shows. */
export interface SyncBarView {
  offline: boolean;
  /** "Sem conexão", "3 itens aguardando envio", "Última sincronização 09:14", as they apply. */
  lines: string[];
}

/** "1 item", "3 itens". */
export function itemsText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'itens'}`;
}

/**
 * Why signatures drawn before their delivery's completion still wait: they go with it, so no
 * retry sends them. `whose` names the day they belong to, as " do dia 06/03/2025".
 */
export function heldText(held: number, whose = ''): string {
  return held === 1
    ? `A assinatura de 1 entrega${whose} só será enviada quando a entrega for finalizada.`
    : `As assinaturas de ${held} entregas${whose} só serão enviadas quando as entregas forem ` +
        'finalizadas.';
}

/**
 * The bar shows while the phone is offline or anything the driver recorded waits; nothing while
 * all is sent and the phone is online.
 */
export function syncBarView(
  waitingItems: number,
  online: boolean,
  lastContact: number | undefined,
  now: Date,
): SyncBarView | undefined {
  if (online && waitingItems === 0) return undefined;
  const lines: string[] = [];
  if (!online) lines.push('Sem conexão');
  if (waitingItems > 0) lines.push(`${itemsText(waitingItems)} ${WAITING}`);
  lines.push(
    lastContact === undefined
      ? 'Nenhuma sincronização ainda'
      : `Última sincronização ${clockText(new Date(lastContact), now)}`,
  );
  return { offline: !online, lines };
}
