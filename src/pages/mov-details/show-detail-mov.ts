import {
  firstByCte,
  groupOf,
  isAttachmentRef,
  isCompleted,
  isJsonObject,
  isRatedForDetails,
  jsonText,
  Status,
  type CarrierParameters,
  type EntryFields,
  type JsonObject,
  type JsonValue,
  type Leaf,
  type MovementItem,
} from '../../model';
import type { AlertChoice } from '../../platform/dialogs';
import type { LogPort } from '../../platform/console-log';
import {
  entryKey,
  setEntry,
  type ButtonLooks,
  type DetailsState,
  type EntryMap,
  type ShownEntry,
} from './details-state';

/** The mark that stands for a line break in an entry's key list. */
export const KEY_BREAK_MARK = '<br />';

/** The key box's text for a stored `chave_nfe`: none when empty, line breaks as marks. */
export function keyDisplay(chave: Leaf | undefined): string | undefined {
  const text = jsonText(chave);
  if (!text) return undefined;
  return text.replace(/\r\n|\r|\n/g, KEY_BREAK_MARK);
}

/** A stored text as the screen shows it: a null is the empty text, a number its digits. */
function shownText(value: Leaf | undefined): string | undefined {
  return value === undefined ? undefined : jsonText(value);
}

/** The keys a key box shows, one per line: every "<br>" or "<br />" mark is a new line. */
export function keyLines(display: string | undefined): string[] {
  if (!display) return [];
  return display.split(/<br\s*\/?>/i);
}

/** "entregue" for a delivery, "coletado" for any other type. */
export function completionOf(tipomov: JsonValue | undefined): 'entregue' | 'coletado' {
  return tipomov === 'ENT' ? Status.entregue : Status.coletado;
}

/** The shown value of a stored rating: its number, or 0 when it is empty, null or not a number. */
export function ratingValue(qtdEstrelas: JsonValue | undefined): number {
  if (qtdEstrelas === undefined || qtdEstrelas === null || qtdEstrelas === '') return 0;
  const value = typeof qtdEstrelas === 'number' ? qtdEstrelas : Number(qtdEstrelas);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The carrier's incident types, parsed, and one radio choice per type. A parameter that is not a
 * JSON list of objects offers no types and is named in the log.
 */
export function incidentTypes(
  config: CarrierParameters,
  log: LogPort,
): { types: JsonObject[]; choices: AlertChoice[] } {
  const text = config.PAR_OCORRENCIAS_0;
  if (typeof text !== 'string' || text === '') return { types: [], choices: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.log(
      `PAR_OCORRENCIAS_0 ilegível: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { types: [], choices: [] };
  }
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) {
    log.log('PAR_OCORRENCIAS_0 não é uma lista de tipos de ocorrência');
    return { types: [], choices: [] };
  }
  const types = parsed as JsonObject[];
  const choices = types.map((type) => {
    const label = type['descricao'];
    return {
      name: 'ocorrenciaDetails',
      label: typeof label === 'string' ? label : label === undefined ? '' : JSON.stringify(label),
      value: JSON.stringify(type),
    };
  });
  return { types, choices };
}

const COMPLETION_SELECTED: ButtonLooks = { incident: 'greyed', completion: 'normal' };

/**
 * Fills the display state for the first movement whose `Cte` is the screen's. Returns false when
 * there is none, and then nothing is shown below the header.
 */
export function showDetailMov(
  state: DetailsState,
  returnData: MovementItem[],
  config: CarrierParameters,
  log: LogPort,
): boolean {
  const movement = firstByCte({ returnData, config }, state.Cte());
  if (!movement) return false;
  state.NRomaneio.set(movement.NRomaneio);
  state.Cod.set(movement.Cod);

  const group = groupOf(movement);
  const maps = {
    showCte: {} as Record<string, string>,
    statusDisplay: {} as Record<string, string>,
    btnActions: {} as Record<string, boolean>,
    groupStatus: {} as Record<string, string>,
    groupStatusTipo: {} as Record<string, string>,
    classBtnActions: {} as Record<string, ButtonLooks>,
    chaveDisplay: {} as Record<string, string | undefined>,
    imageDisplay: {} as Record<string, string>,
    signature: {} as Record<string, string>,
    showDraw: {} as Record<string, boolean>,
    isDrawing: {} as Record<string, boolean>,
  };
  const proof = (entry: EntryFields) => {
    const key = entryKey(entry.Cod);
    maps.chaveDisplay[key] = keyDisplay(entry.chave_nfe);
    maps.imageDisplay[key] = entry.img ?? '';
    maps.signature[key] = entry.ass ?? '';
    maps.showDraw[key] = false;
    maps.isDrawing[key] = false;
  };
  let showBtAvaliar = false;
  let showAvaliou = false;
  const rating = (entry: EntryFields) => {
    if (isCompleted(entry.status)) showBtAvaliar = true;
    if (showBtAvaliar && isRatedForDetails(entry.qtdEstrelas)) showAvaliou = true;
    state.RangeAvaliacao.set(ratingValue(entry.qtdEstrelas));
  };

  let actions: ShownEntry[];
  if (group.length > 0) {
    let showBtnOK = false;
    actions = group.map((stored) => {
      const entry: ShownEntry = {
        ...stored,
        ShowCte: stored.Cte,
        Cte: movement.Cte,
        NRomaneio: movement.NRomaneio,
      };
      const key = entryKey(entry.Cod);
      proof(entry);
      maps.btnActions[key] = false;
      maps.statusDisplay[key] = entry.status ?? '';
      state.recebedorNome.set(shownText(entry.recebedorNome));
      state.recebedorCpf.set(shownText(entry.recebedorCpf));
      maps.showCte[key] = entryKey(entry.ShowCte);
      maps.groupStatus[key] = completionOf(entry.tipomov);
      maps.groupStatusTipo[key] = entry.tipomov ?? '';
      state.statusMaster.set(completionOf(entry.tipomov));
      if (entry.status === Status.chegada) showBtnOK = true;
      rating(entry);
      maps.classBtnActions[key] = COMPLETION_SELECTED;
      return entry;
    });
    state.showBtnOK.set(showBtnOK);
    if (!showBtnOK) state.showBtnsConclusion.set(false);
  } else {
    const entry: ShownEntry = { ...movement };
    delete (entry as MovementItem).group;
    const key = entryKey(entry.Cod);
    proof(entry);
    maps.btnActions[key] = true;
    maps.statusDisplay[key] = entry.status ?? '';
    state.recebedorNome.set(shownText(entry.recebedorNome));
    state.recebedorCpf.set(shownText(entry.recebedorCpf));
    maps.showCte[key] = entryKey(entry.Cte);
    state.statusMaster.set(completionOf(entry.tipomov));
    state.statusMasterTipo.set(entry.tipomov === undefined ? '0' : '1');
    rating(entry);
    if (entry.status !== Status.chegada) state.showBtnsConclusion.set(false);
    actions = [entry];
  }
  state.showBtAvaliar.set(showBtAvaliar);
  state.showAvaliou.set(showAvaliou);

  const assign = <T>(target: { set(value: EntryMap<T>): void }, value: Record<string, T>) =>
    target.set(value);
  assign(state.showCte, maps.showCte);
  assign(state.statusDisplay, maps.statusDisplay);
  assign(state.btnActions, maps.btnActions);
  assign(state.groupStatus, maps.groupStatus);
  assign(state.groupStatusTipo, maps.groupStatusTipo);
  assign(state.classBtnActions, maps.classBtnActions);
  assign(state.chaveDisplay, maps.chaveDisplay);
  assign(state.imageDisplay, maps.imageDisplay);
  assign(state.signature, maps.signature);
  assign(state.showDraw, maps.showDraw);
  assign(state.isDrawing, maps.isDrawing);

  if (config.PAR_OUTROS_SB3 === 'on') state.PAR_OUTROS_SB3.set('on');
  if (config.PAR_OUTROS_INFORE === 'on') state.showRecebedorInfos.set(true);
  const { types, choices } = incidentTypes(config, log);
  state.PAR_OCORRENCIAS_0.set(types);
  state.fieldsOcor.set(choices);

  state.actions.set(actions);
  state.movs.set([movement]);
  return true;
}

/**
 * The pictures not yet delivered are kept beside the document: the photo and signature rows show
 * them once read from the store. A picture taken meanwhile is not written over; a picture whose
 * row is gone shows nothing.
 */
export async function showStoredPictures(
  state: Pick<DetailsState, 'imageDisplay' | 'signature'>,
  read: (ref: string) => Promise<string | undefined>,
  log: LogPort,
): Promise<void> {
  for (const map of [state.imageDisplay, state.signature]) {
    for (const [key, ref] of Object.entries(map())) {
      if (!isAttachmentRef(ref)) continue;
      let picture: string | undefined;
      try {
        picture = await read(ref);
      } catch (error) {
        log.log(
          `[ShowDetailMov] imagem não lida do banco: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (picture === undefined) log.log(`[ShowDetailMov] imagem ${ref} não encontrada no banco`);
      if (map()[key] === ref) setEntry(map, key, picture ?? '');
    }
  }
}
