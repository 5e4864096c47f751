/*
 * Reads one driver's day for the base and shapes it into the answer of the day view. The carrier
 * and driver are resolved first, since the later reads go by the driver's id, and the entries,
 * status log and positions then come from the same db.read. The flat entries feed three parts of
 * the answer: the app's document, the movements with their groups, and the picture list.
 */
import { buildMovementDocument } from '../document';
import type { Entry } from '../model';
import { carrierInfo } from './carriers';
import { driverOf, today, type AdminContext } from './context';
import { driverInfo } from './drivers';
import type { DriverDay, EntryInfo, MovementInfo, PictureInfo } from './types';
import { checkDay } from './validate';

/**
 * How much of a long day the day view answers: the positions thinned evenly across the day, the
 * status log's latest entries. However much a phone sends, the answer stays small and quick.
 */
export const DAY_VIEW_LIMITS = { positions: 2000, statusLog: 500 } as const;

/**
 * Copies the fields by name, so carrierId, driverId, listSeq and groupSeq stay inside; a new Entry
 * field reaches the answers only once it is added here.
 */
export function entryInfo(entry: Entry): EntryInfo {
  return {
    Cod: entry.Cod,
    movementCod: entry.movementCod,
    Cte: entry.Cte,
    NRomaneio: entry.NRomaneio,
    tipomov: entry.tipomov,
    status: entry.status,
    data_chegada: entry.data_chegada,
    date: entry.date,
    img: entry.img,
    ass: entry.ass,
    chave_nfe: entry.chave_nfe,
    dataOcor: entry.dataOcor,
    recebedorNome: entry.recebedorNome,
    recebedorCpf: entry.recebedorCpf,
    qtdEstrelas: entry.qtdEstrelas,
    obsAvaliacao: entry.obsAvaliacao,
    text_acao_s: entry.text_acao_s,
    text_acao_b: entry.text_acao_b,
    localizacao: entry.localizacao,
    statusAt: entry.statusAt,
  };
}

function movementsOf(entries: readonly Entry[]): MovementInfo[] {
  const groups = new Map<number, Entry[]>();
  for (const entry of entries) {
    // A movement outside its own group has no groupSeq; it is skipped here but still answered by
    // the second pass.
    if (entry.groupSeq === null) continue;
    // A movement listed in its own group is keyed by its own Cod: 1102 with groupSeq 0 and 1103
    // with movementCod 1102 both land under 1102.
    const movementCod = entry.movementCod ?? entry.Cod;
    let group = groups.get(movementCod);
    if (!group) groups.set(movementCod, (group = []));
    group.push(entry);
  }
  return entries
    .filter((entry) => entry.movementCod === null)
    .map((movement): MovementInfo => {
      // The sort works in place on an array built above, so the caller's entries keep their order.
      const group = (groups.get(movement.Cod) ?? []).sort(
        (a, b) => (a.groupSeq ?? 0) - (b.groupSeq ?? 0),
      );
      return {
        ...entryInfo(movement),
        NomeCliente: movement.NomeCliente,
        NomeDestinatario: movement.NomeDestinatario,
        Endereco: movement.Endereco,
        Destino: movement.Destino,
        DataEmissao: movement.DataEmissao,
        inOwnGroup: movement.groupSeq !== null,
        group: group.map(entryInfo),
      };
    });
}

export type DayViewLimits = { positions: number; statusLog: number };

/** For a caller that wants the movements only. */
export const MOVEMENTS_ONLY: DayViewLimits = { positions: 0, statusLog: 0 };

export function getDriverDay(
  context: AdminContext,
  alias: string,
  cpf: string,
  day: string = today(context),
  limits: DayViewLimits = DAY_VIEW_LIMITS,
): Promise<DriverDay> {
  checkDay(day);
  // addMovement passes its open transaction as db, so this read must work inside a write too.
  return context.db.read(async (tx) => {
    const [carrier, driver] = await driverOf(tx, alias, cpf);
    const entries = await tx.entries.day(driver.id, day);
    const statusLog = await tx.activity.statusLog(driver.id, day, limits.statusLog);
    const positions = await tx.activity.positions(driver.id, day, limits.positions);
    // An entry gives up to two pictures, img before ass; a null or empty field gives none.
    const pictures: PictureInfo[] = entries.flatMap((entry) => [
      ...(entry.img ? [{ Cod: entry.Cod, kind: 'img' as const, url: entry.img }] : []),
      ...(entry.ass ? [{ Cod: entry.Cod, kind: 'ass' as const, url: entry.ass }] : []),
    ]);
    // Without entries the document is null, while movements and pictures are empty lists.
    return {
      carrier: carrierInfo(carrier),
      driver: driverInfo(carrier, driver),
      day,
      document: entries.length > 0 ? buildMovementDocument(carrier, driver, entries) : null,
      movements: movementsOf(entries),
      statusLog: statusLog.items.map(({ status, versao, gps, receivedAt }) => ({
        status,
        versao,
        gps,
        receivedAt,
      })),
      statusLogTotal: statusLog.total,
      positions: positions.items.map(({ latitude, longitude, time, receivedAt }) => ({
        latitude,
        longitude,
        time: JSON.parse(time) as unknown,
        receivedAt,
      })),
      positionsTotal: positions.total,
      pictures,
    };
  });
}
