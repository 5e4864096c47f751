import { signal, type WritableSignal } from '@angular/core';
import {
  Status,
  type EntryFields,
  type EntryKey,
  type GroupEntry,
  type JsonObject,
  type MovementItem,
} from '../../model';
import type { AlertChoice } from '../../platform/dialogs';

export type Look = 'normal' | 'greyed';

/** The looks of an entry's incident and completion buttons in the group layout. */
export interface ButtonLooks {
  incident: Look;
  completion: Look;
}

/** A shown entry of the display copy: group entries carry the movement's `Cte` and `NRomaneio`. */
export type ShownEntry = GroupEntry & { ShowCte?: EntryKey };

/** Per-entry state is keyed by the entry's `Cod` written as text. */
export type EntryMap<T> = Readonly<Partial<Record<string, T>>>;

export function entryKey(cod: EntryKey | undefined): string {
  return cod === undefined ? '' : String(cod);
}

/** Sets one entry of a map signal; a new map, so that the screen repaints. */
export function setEntry<T>(map: WritableSignal<EntryMap<T>>, cod: EntryKey | undefined, value: T) {
  map.update((current) => ({ ...current, [entryKey(cod)]: value }));
}

/**
 * The details screen's display state. It lives as long as the screen; everything lasting goes
 * through the stored document.
 */
export class DetailsState {
  readonly Cte: WritableSignal<EntryKey>;
  readonly status: WritableSignal<string>;
  readonly Cod = signal<EntryKey | undefined>(undefined);
  readonly NRomaneio = signal<EntryKey | undefined>(undefined);
  readonly movs = signal<readonly MovementItem[]>([]);
  readonly actions = signal<readonly ShownEntry[] | undefined>(undefined);
  readonly statusMaster = signal<'entregue' | 'coletado' | undefined>(undefined);
  readonly statusMasterTipo = signal<'0' | '1' | undefined>(undefined);
  readonly showBtnsConclusion = signal(true);
  readonly showBtnOK = signal(false);
  readonly showBtAvaliar = signal(false);
  readonly showAvaliou = signal(false);
  readonly showRecebedorInfos = signal(false);
  readonly showDadosRecebedor = signal(false);
  readonly showAlerts: WritableSignal<boolean>;
  readonly recebedorNome = signal<string | undefined>(undefined);
  readonly recebedorCpf = signal<string | undefined>(undefined);
  readonly PAR_OUTROS_SB3 = signal<'on' | 'off'>('off');
  readonly PAR_OCORRENCIAS_0 = signal<readonly JsonObject[]>([]);
  readonly fieldsOcor = signal<readonly AlertChoice[]>([]);
  readonly RangeAvaliacao = signal<number>(0);
  readonly textNote = signal('');

  readonly showCte = signal<EntryMap<string>>({});
  readonly statusDisplay = signal<EntryMap<string>>({});
  readonly btnActions = signal<EntryMap<boolean>>({});
  readonly groupStatus = signal<EntryMap<string>>({});
  readonly groupStatusTipo = signal<EntryMap<string>>({});
  readonly dataOcor = signal<EntryMap<string | undefined>>({});
  readonly classBtnActions = signal<EntryMap<ButtonLooks>>({});

  readonly chaveDisplay = signal<EntryMap<string | undefined>>({});
  readonly imageDisplay = signal<EntryMap<string>>({});
  readonly signature = signal<EntryMap<string>>({});
  readonly showDraw = signal<EntryMap<boolean>>({});
  readonly isDrawing = signal<EntryMap<boolean>>({});
  /** A new size of the open pad (a turn of the phone) emptied the signature drawn on it. */
  readonly padEmptied = signal<EntryMap<boolean>>({});

  constructor(cte: EntryKey, status: string, updateNotice: boolean) {
    this.Cte = signal(cte);
    this.status = signal(status);
    this.showAlerts = signal(updateNotice);
  }

  /**
   * The lock after an action: the conclusion controls hide (not after a reset), the entry shows
   * the status and its options close. True when none of the entries to test is left at "chegada",
   * and the list is to open.
   */
  lock(status: string, cod: EntryKey | undefined, entries: readonly EntryFields[]): boolean {
    if (status !== Status.zerar) this.showBtnsConclusion.set(false);
    setEntry(this.statusDisplay, cod, status);
    setEntry(this.btnActions, cod, false);
    return !entries.some((entry) => entry.status === Status.chegada);
  }
}
