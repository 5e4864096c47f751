import {
  groupOf,
  keysEqual,
  isConcludedStatus,
  jsonText,
  matchByCteAndNRomaneio,
  walkByCod,
  type EntryFields,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model';
import { recordStatus, storedMatches, storeShown, type DetailsContext } from './details-context';
import { entryKey, type EntryMap } from './details-state';
import { remainingText } from '../shared/remaining-time';
import { speakingEntry, waitingLimit } from './status-rules';
import { OneAtATime } from '../shared/one-at-a-time';

export type StarMark = 'star-outline' | 'star-half' | 'star';

/** The star that goes with a rating: outline up to 4, half from 5 to 7, full from 8. */
export function starMark(value: number): StarMark {
  if (value < 5) return 'star-outline';
  if (value < 8) return 'star-half';
  return 'star';
}

function entriesOf(movements: Iterable<MovementItem>): EntryFields[] {
  const entries: EntryFields[] = [];
  for (const movement of movements) {
    const group = groupOf(movement);
    entries.push(...(group.length > 0 ? group : [movement]));
  }
  return entries;
}

/** Stores a rating in every movement and group entry with `Cod`; returns the rated movements. */
export function applyRating(
  doc: MovementDocument,
  Cod: EntryKey,
  value: number,
  comment: string,
): MovementItem[] {
  const rated = new Set<MovementItem>();
  walkByCod(doc, Cod, (entry, movement) => {
    entry.qtdEstrelas = value;
    entry.obsAvaliacao = comment;
    rated.add(movement);
  });
  return [...rated];
}

export interface GroupRating {
  Cod: EntryKey | undefined;
  Cte: EntryKey;
  NRomaneio: EntryKey;
  status: string;
  selections: EntryMap<string>;
  value: number;
  comment: string;
}

/**
 * The rating of a movement with group entries: each entry gets the rating, and its selection as
 * its status unless it is concluded already; the movement its own entry's status and the rating.
 * Dates, incident types and receiver fields stay as they are. A concluded entry keeps its status
 * because the selections are back at each entry's completion once the screen is opened again:
 * writing them would turn an incident the driver recorded into a completion.
 */
export function applyGroupRating(
  doc: MovementDocument,
  rating: GroupRating,
): { screenStatus: string; entriesToTest: EntryFields[] } {
  let screenStatus = rating.status;
  const matched = matchByCteAndNRomaneio(doc, rating.Cte, rating.NRomaneio);
  for (const movement of matched) {
    const group = groupOf(movement);
    if (group.length > 0) {
      for (const entry of group) {
        const selection = rating.selections[entryKey(entry.Cod)];
        if (selection !== undefined && !isConcludedStatus(entry.status)) entry.status = selection;
        entry.qtdEstrelas = rating.value;
        entry.obsAvaliacao = rating.comment;
      }
      const stated = (entry: EntryFields) => jsonText(entry.status) !== '';
      const speaking = speakingEntry(group, rating.Cod, stated);
      screenStatus = jsonText(speaking?.status) || rating.status;
    }
    if (rating.Cod !== undefined && keysEqual(movement.Cod, rating.Cod)) {
      movement.status = screenStatus;
      movement.qtdEstrelas = rating.value;
      movement.obsAvaliacao = rating.comment;
    }
  }
  return { screenStatus, entriesToTest: entriesOf(matched) };
}

/** The rating card's "Enviar". */
export class Rating {
  /** A second tap on "Enviar" would write the rating again and open the list a second time. */
  private readonly sending = new OneAtATime();

  constructor(private readonly ctx: DetailsContext) {}

  /** Rates a movement without group entries; no waiting rule. */
  EnviaComentario(Cod: EntryKey | undefined, qtdEstrelas: number, Obs: string): Promise<void> {
    return this.sending.run(async () => {
      const { dialogs, log, state } = this.ctx;
      const loading = await dialogs.loading('Obrigado!!, Aguarde...');
      let stored;
      try {
        const read = await this.ctx.banco.readMovement();
        if (!read) throw new Error('nenhum movimento armazenado');
        log.log(`Grava Comentario: ${read.row.data ?? ''}`);
        stored = { doc: read.doc, id: read.row.id };
      } catch {
        void this.ctx.presentAlert('Não foi Gravar o Comentário');
        await loading.dismiss();
        return;
      }
      const rated = Cod === undefined ? [] : applyRating(stored.doc, Cod, qtdEstrelas, Obs);
      const entries = entriesOf(rated);
      const write = storeShown(
        this.ctx,
        (fresh) => {
          if (Cod !== undefined) applyRating(fresh, Cod, qtdEstrelas, Obs);
        },
        stored.id,
        () => undefined,
        'Não foi Gravar o Comentário',
      );
      await loading.dismiss();
      if (await write) this.ctx.lockButton(state.status(), Cod, entries);
    });
  }

  /** Rates a movement with group entries together with each entry's selection. */
  EnviaComentarioCte(
    Cod: EntryKey | undefined,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    status: string,
    RangeAvaliacao: number,
    textNote: string,
  ): Promise<void> {
    return this.sending.run(async () => {
      const { state, log } = this.ctx;
      const found = await storedMatches(this.ctx, Cte, NRomaneio);
      if (!found) return;
      const { doc, id, matched } = found;
      const now = this.ctx.clock.now();
      for (const movement of matched) {
        const limit = waitingLimit(movement, doc.config, now);
        if (now < limit) {
          log.log(movement.data_chegada ?? '');
          void this.ctx.presentAlert(
            `Não foi possível gravar o Comentário${doc.config.PAR_TIMES_IB2 ?? ''} minuto(s)`,
            remainingText(limit - now),
          );
          return;
        }
      }
      const rating: GroupRating = {
        Cod,
        Cte,
        NRomaneio: found.NRomaneio,
        status,
        selections: state.groupStatus(),
        value: RangeAvaliacao,
        comment: textNote,
      };
      await recordStatus(
        this.ctx,
        { doc, id },
        status,
        (target) => applyGroupRating(target, rating),
        { Cod, Cte },
        'Não foi Gravar o Comentário',
      );
    });
  }
}
