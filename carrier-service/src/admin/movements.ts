/*
 * Adds, removes and resets the movements of a driver's day and sets entry statuses. Input is
 * checked before the write opens, and what depends on stored rows, such as a taken Cod, is checked
 * inside the transaction that makes the change. A movement and its group are rows of the same
 * kind: the movement has movementCod null, and group entries carry its Cod. Changes to an entry
 * are answered by reading it again in the same transaction, and removals take the picture files
 * along.
 */
import { issueDate } from '../clock';
import { conflict, notFound } from '../errors';
import type { Status, Tipomov } from '../model';
import type { Tx } from '../store/store';
import { driverOf, entryOf, today, type AdminContext } from './context';
import { entryInfo, getDriverDay, MOVEMENTS_ONLY } from './day';
import type { EntryInfo, GroupEntryInput, MovementInfo, MovementInput } from './types';
import {
  checkActionStatus,
  checkCod,
  checkDay,
  checkIssueDate,
  checkKeys,
  checkStatus,
  checkText,
  checkTipomov,
} from './validate';

/**
 * Fallback for text_acao_s and text_acao_b when the input omits them, chosen by each entry's own
 * tipomov.
 */
const COMPLETION: Record<Tipomov, { status: string; label: string }> = {
  ENT: { status: 'entregue', label: 'Confirmar entrega' },
  COL: { status: 'coletado', label: 'Confirmar coleta' },
};

interface CheckedGroupEntry {
  Cod: number | undefined;
  Cte: string;
  NRomaneio: string;
  tipomov: Tipomov;
  chave_nfe: string;
  status: Status;
  text_acao_s: string | undefined;
  text_acao_b: string | undefined;
}

/**
 * A group entry inherits the movement's manifest and tipomov unless it names its own: under an ENT
 * movement, tipomov 'COL' stays COL and an omitted one becomes ENT.
 */
function checkGroupEntry(
  entry: GroupEntryInput,
  NRomaneio: string,
  tipomov: Tipomov,
): CheckedGroupEntry {
  return {
    Cod: entry.Cod === undefined ? undefined : checkCod(entry.Cod),
    Cte: checkText(entry.Cte, 'Cte of a group entry', 40),
    NRomaneio: checkText(entry.NRomaneio ?? NRomaneio, 'NRomaneio of a group entry', 40),
    tipomov: checkTipomov(entry.tipomov ?? tipomov),
    chave_nfe: checkKeys(entry.chave_nfe ?? '', 'chave_nfe of a group entry'),
    status: checkStatus(entry.status ?? ''),
    text_acao_s:
      entry.text_acao_s === undefined
        ? undefined
        : checkActionStatus(entry.text_acao_s, 'text_acao_s of a group entry'),
    text_acao_b: entry.text_acao_b,
  };
}

/** Adds a movement with its group at the end of the driver's day; answers it as stored. */
export async function addMovement(
  context: AdminContext,
  alias: string,
  cpf: string,
  input: MovementInput,
): Promise<MovementInfo> {
  const day = checkDay(input.day ?? today(context));
  const tipomov = checkTipomov(input.tipomov);
  const Cte = checkText(input.Cte, 'Cte', 40);
  const NRomaneio = checkText(input.NRomaneio, 'NRomaneio', 40);
  const DataEmissao = checkIssueDate(input.DataEmissao ?? issueDate(day));
  const group = (input.group ?? []).map((entry) => checkGroupEntry(entry, NRomaneio, tipomov));
  // By default a movement joins its group as soon as there is one: one group entry given makes a
  // group of two, none leaves it empty.
  const ownInGroup = input.ownEntryInGroup ?? group.length > 0;
  const status = checkStatus(input.status ?? '');
  const chave_nfe = checkKeys(input.chave_nfe ?? '', 'chave_nfe');
  if (input.text_acao_s !== undefined) checkActionStatus(input.text_acao_s, 'text_acao_s');
  if (input.Cod !== undefined) checkCod(input.Cod);
  const completion = COMPLETION[tipomov];
  const NomeCliente = checkText(input.NomeCliente ?? '', 'NomeCliente', 200, true);
  // Omitted and null differ: an omitted name becomes null for COL and '' for ENT, while an
  // explicit null is stored as null for either.
  const NomeDestinatario =
    input.NomeDestinatario === undefined
      ? tipomov === 'COL'
        ? null
        : ''
      : input.NomeDestinatario === null
        ? null
        : checkText(input.NomeDestinatario, 'NomeDestinatario', 200, true);
  const Endereco = checkText(input.Endereco ?? '', 'Endereco', 300, true);
  const Destino = checkText(input.Destino ?? '', 'Destino', 300, true);
  const wantedCods = [input.Cod, ...group.map((entry) => entry.Cod)].filter(
    (wanted) => wanted !== undefined,
  );
  // The store would refuse the second insert of one Cod only midway, as an internal error.
  const twice = wantedCods.find((wanted, index) => wantedCods.indexOf(wanted) !== index);
  // Omitted Cods were filtered out above, so they never clash; [5000, 5000] finds the second 5000,
  // whose first index is 0, not 1.
  if (twice !== undefined) throw conflict(`the Cod ${twice} is given twice`);
  return context.db.write(async (tx) => {
    const [carrier, driver] = await driverOf(tx, alias, cpf);
    for (const wanted of wantedCods) {
      // Looked up by Cod alone, so a Cod in use at another carrier or on another day is taken too.
      if (await tx.entries.get(wanted)) {
        throw conflict(`the Cod ${wanted} is taken`);
      }
    }
    // The app's update names an entry by its document and manifest numbers alone: held by two
    // entries of one day, every status sent for either would land on both.
    const documents = [{ Cte, NRomaneio }, ...group];
    // The movement comes first, then its group, each compared with the store and with those before
    // it in this request: a first group entry repeating the movement's Cte under the same manifest
    // is refused at index 1.
    for (const [index, document] of documents.entries()) {
      const { Cte: cte, NRomaneio: manifest } = document;
      const held = await tx.entries.byDocument(carrier.id, cte, manifest);
      const repeated = documents
        .slice(0, index)
        .some((other) => other.Cte === cte && other.NRomaneio === manifest);
      // byDocument looks across the carrier, so another driver's entry on this day counts as well;
      // the same pair on a different day does not.
      if (repeated || held.some((entry) => entry.day === day)) {
        throw conflict(`the CT-e ${cte} of manifest ${manifest} is already on the day ${day}`);
      }
    }
    // The movement goes in first because its group entries need the Cod that insert answers.
    const cod = await tx.entries.insert({
      ...(input.Cod === undefined ? {} : { Cod: input.Cod }),
      carrierId: carrier.id,
      driverId: driver.id,
      day,
      movementCod: null,
      listSeq: await tx.entries.nextListSeq(driver.id, day),
      groupSeq: ownInGroup ? 0 : null,
      Cte,
      NRomaneio,
      tipomov,
      status,
      chave_nfe,
      text_acao_s: input.text_acao_s ?? completion.status,
      text_acao_b: input.text_acao_b ?? completion.label,
      NomeCliente,
      NomeDestinatario,
      Endereco,
      Destino,
      DataEmissao,
    });
    // groupSeq starts at 1 because 0 belongs to the movement itself, and listSeq is null because
    // only movements have a place in the day's list.
    for (const [index, entry] of group.entries()) {
      const entryCompletion = COMPLETION[entry.tipomov];
      await tx.entries.insert({
        ...(entry.Cod === undefined ? {} : { Cod: entry.Cod }),
        carrierId: carrier.id,
        driverId: driver.id,
        day,
        movementCod: cod,
        listSeq: null,
        groupSeq: index + 1,
        Cte: entry.Cte,
        NRomaneio: entry.NRomaneio,
        tipomov: entry.tipomov,
        status: entry.status,
        chave_nfe: entry.chave_nfe,
        text_acao_s: entry.text_acao_s ?? entryCompletion.status,
        text_acao_b: entry.text_acao_b ?? entryCompletion.label,
        NomeCliente: '',
        NomeDestinatario: null,
        Endereco: '',
        Destino: '',
        DataEmissao,
      });
    }
    // Passing tx as db lets the read see the rows just inserted, before the commit.
    const added = (
      await getDriverDay({ ...context, db: tx }, alias, cpf, day, MOVEMENTS_ONLY)
    ).movements.find((candidate) => candidate.Cod === cod);
    return added!;
  });
}

async function removePictures(tx: Tx, files: readonly string[]): Promise<void> {
  for (const file of files) await tx.pictures.remove(file);
}

/** Removes a movement and its group, and the pictures received for them. */
export function removeMovement(context: AdminContext, cod: number): Promise<void> {
  return context.db.write(async (tx) => {
    const entry = await entryOf(tx, cod);
    // A group entry cannot be removed alone: 1103 in the group of 1102 answers not found.
    if (entry.movementCod !== null) {
      throw notFound(`the Cod ${cod} is a group entry of the movement ${entry.movementCod}`);
    }
    await removePictures(tx, await tx.entries.deleteMovement(cod));
  });
}

export function resetEntry(context: AdminContext, cod: number): Promise<EntryInfo> {
  return context.db.write(async (tx) => {
    const entry = await entryOf(tx, cod);
    await tx.entries.reset(cod, context.clock().toISOString(), entry.localizacao);
    return entryInfo(await entryOf(tx, cod));
  });
}

/** A status set at the base; the empty status is a reset. */
export function setEntryStatus(
  context: AdminContext,
  cod: number,
  status: Status,
): Promise<EntryInfo> {
  checkStatus(status);
  // Handled before a write opens, since resetEntry opens its own.
  if (status === '') return resetEntry(context, cod);
  return context.db.write(async (tx) => {
    // Called only for its error on an unknown Cod.
    await entryOf(tx, cod);
    await tx.entries.setStatus(cod, status, context.clock().toISOString());
    return entryInfo(await entryOf(tx, cod));
  });
}

/** Removes every movement of a driver's day, with the pictures received for them. */
export function clearDriverDay(
  context: AdminContext,
  alias: string,
  cpf: string,
  day: string,
): Promise<void> {
  checkDay(day);
  return context.db.write(async (tx) => {
    const [, driver] = await driverOf(tx, alias, cpf);
    await removePictures(tx, await tx.entries.deleteDay(driver.id, day));
  });
}
