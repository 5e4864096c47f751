import { computed, linkedSignal, signal, type WritableSignal } from '@angular/core';
import {
  groupOf,
  isCompleted,
  isRatedForDetails,
  Status,
  type EntryFields,
  type EntryKey,
} from '../../model';
import {
  completionOf,
  entryKey,
  keyDisplay,
  looksOf,
  perEntry,
  ratingValue,
  shownEntries,
  shownText,
  type ButtonLooks,
  type EntryMap,
  type ShownMovement,
} from './details-view';

export {
  entryKey,
  type ButtonLooks,
  type EntryMap,
  type Look,
  type ShownEntry,
} from './details-view';

/** Sets one entry of a map signal; a new map, so that the screen repaints. */
export function setEntry<T>(map: WritableSignal<EntryMap<T>>, cod: EntryKey | undefined, value: T) {
  map.update((current) => ({ ...current, [entryKey(cod)]: value }));
}

/**
 * The details screen's display state: the movement as read from the store when the screen opened
 * is the one source, everything shown is derived from it, and what the driver changes on this
 * screen (a selection, typed receiver data, a captured proof, the lock after an action) starts
 * from it. It lives as long as the screen; everything lasting goes through the stored document.
 */
export class DetailsState {
  readonly Cte: WritableSignal<EntryKey>;
  readonly status: WritableSignal<string>;
  readonly showAlerts: boolean;

  /** The shown movement; none until it has been read, or when no movement has the `Cte`. */
  readonly shown = signal<ShownMovement | undefined>(undefined);

  readonly movs = computed(() => {
    const shown = this.shown();
    return shown ? [shown.movement] : [];
  });
  readonly Cod = computed(() => this.shown()?.movement.Cod);
  readonly NRomaneio = computed(() => this.shown()?.movement.NRomaneio);
  /** The entries shown: the group entries of a group movement, or the movement itself. */
  readonly actions = computed(() => {
    const shown = this.shown();
    return shown ? shownEntries(shown.movement) : undefined;
  });
  /** The movement has group entries: they are shown with selections, rated together. */
  readonly grouped = computed(() => {
    const shown = this.shown();
    return shown !== undefined && groupOf(shown.movement).length > 0;
  });
  private readonly entries = computed(() => this.actions() ?? []);
  private readonly last = computed(() => this.entries().at(-1));

  readonly showCte = computed(() =>
    perEntry(this.entries(), (e) => entryKey(this.grouped() ? e.ShowCte : e.Cte)),
  );
  readonly groupStatusTipo = computed(() =>
    this.grouped() ? perEntry(this.entries(), (e) => e.tipomov ?? '') : {},
  );
  /** The completion status of the last shown entry's type. */
  readonly statusMaster = computed(() => {
    const last = this.last();
    return last ? completionOf(last.tipomov) : undefined;
  });
  readonly statusMasterTipo = computed(() => {
    const shown = this.shown();
    if (!shown || this.grouped()) return undefined;
    const { tipomov } = shown.movement;
    return tipomov === undefined || tipomov === null ? '0' : '1';
  });
  readonly showBtnOK = computed(
    () => this.grouped() && this.entries().some((e) => e.status === Status.chegada),
  );
  readonly showBtAvaliar = computed(() => this.entries().some((e) => isCompleted(e.status)));
  /** Rated: an entry from the first completed one on holds a rating (a 0 counts). */
  readonly showAvaliou = computed(() => {
    let completed = false;
    for (const entry of this.entries()) {
      if (isCompleted(entry.status)) completed = true;
      if (completed && isRatedForDetails(entry.qtdEstrelas)) return true;
    }
    return false;
  });
  readonly PAR_OUTROS_SB3 = computed(() =>
    this.shown()?.config.PAR_OUTROS_SB3 === 'on' ? ('on' as const) : ('off' as const),
  );
  readonly showRecebedorInfos = computed(() => this.shown()?.config.PAR_OUTROS_INFORE === 'on');
  readonly PAR_OCORRENCIAS_0 = computed(() => this.shown()?.incidentTypes ?? []);
  readonly fieldsOcor = computed(() => this.shown()?.choices ?? []);

  /** Each entry's status as shown; the lock after an action shows the new one. */
  readonly statusDisplay = linkedSignal(() => perEntry(this.entries(), (e) => e.status ?? ''));
  /** Each entry's options area: open from the start when the movement is shown alone. */
  readonly btnActions = linkedSignal(() => perEntry(this.entries(), () => !this.grouped()));
  /** The options areas and action buttons, while an entry waits at "chegada". */
  readonly showBtnsConclusion = linkedSignal(() => {
    const shown = this.shown();
    if (!shown) return true;
    return this.grouped() ? this.showBtnOK() : shown.movement.status === Status.chegada;
  });
  /** Each group entry's selection: its type's completion until the driver picks. */
  readonly groupStatus = linkedSignal<EntryMap<string>>(() =>
    this.grouped() ? perEntry(this.entries(), (e) => completionOf(e.tipomov)) : {},
  );
  readonly classBtnActions = computed(() => {
    const looks: Record<string, ButtonLooks> = {};
    for (const [key, selection] of Object.entries(this.groupStatus()))
      looks[key] = looksOf(selection);
    return looks as EntryMap<ButtonLooks>;
  });
  /** The receiver fields start with the last shown entry's values. */
  readonly recebedorNome = linkedSignal(() => shownText(this.last()?.recebedorNome));
  readonly recebedorCpf = linkedSignal(() => shownText(this.last()?.recebedorCpf));
  /** The rating shown: the last shown entry's, or 0. */
  readonly RangeAvaliacao = linkedSignal(() => ratingValue(this.last()?.qtdEstrelas));
  readonly chaveDisplay = linkedSignal(() =>
    perEntry(this.entries(), (e) => keyDisplay(e.chave_nfe)),
  );
  readonly imageDisplay = linkedSignal(() => perEntry(this.entries(), (e) => e.img ?? ''));
  readonly signature = linkedSignal(() => perEntry(this.entries(), (e) => e.ass ?? ''));
  readonly showDraw = linkedSignal(() => perEntry(this.entries(), () => false));
  readonly isDrawing = linkedSignal(() => perEntry(this.entries(), () => false));
  /** A new size of the open pad (a turn of the phone) emptied the signature drawn on it. */
  readonly padEmptied = signal<EntryMap<boolean>>({});
  readonly dataOcor = signal<EntryMap<string | undefined>>({});
  readonly showDadosRecebedor = signal(false);
  readonly textNote = signal('');

  /**
   * @param openedNRomaneio the manifest of the stop the list opened, when it said: one document
   * can be in two manifests of the day, each its own stop.
   */
  constructor(
    cte: EntryKey,
    status: string,
    updateNotice: boolean,
    readonly openedNRomaneio?: EntryKey,
  ) {
    this.Cte = signal(cte);
    this.status = signal(status);
    this.showAlerts = updateNotice;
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
