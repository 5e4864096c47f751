import type { Carrier, DocumentEntry, Driver, EntryFields, MovementAddress } from './model';

/** A group entry as the app reads it. */
export interface GroupEntryDoc extends EntryFields {
  Cod: number;
  updated: string;
}

export interface MovementDoc extends GroupEntryDoc, MovementAddress {
  group: GroupEntryDoc[];
}

export interface ConfigDoc {
  nomev: string;
  Placa: string;
  transportadora_razao: string;
  PAR_OUTROS_AG0: string;
  PAR_OUTROS_INFORE: string;
  PAR_OUTROS_SB3: string;
  PAR_TIMES_IB1: string;
  PAR_TIMES_IB2: string;
  PAR_TIMES_IB4: string;
  PAR_OCORRENCIAS_0: string;
}

export interface MovementDocument {
  success: 'true';
  version: string;
  updateMessage: string;
  returnData: MovementDoc[];
  config: ConfigDoc;
}

function groupEntry(entry: DocumentEntry): GroupEntryDoc {
  return {
    Cod: entry.Cod,
    Cte: entry.Cte,
    NRomaneio: entry.NRomaneio,
    tipomov: entry.tipomov,
    status: entry.status,
    // Everything the service holds is registered, so the sync marker always equals the status.
    updated: entry.status,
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
    text_acao_b: entry.text_acao_b,
    text_acao_s: entry.text_acao_s,
  };
}

// Written out field by field: spreading the entry object costs more than the whole list query.
function movementItem(movement: DocumentEntry, group: GroupEntryDoc[]): MovementDoc {
  return {
    Cod: movement.Cod,
    Cte: movement.Cte,
    NRomaneio: movement.NRomaneio,
    tipomov: movement.tipomov,
    status: movement.status,
    updated: movement.status,
    data_chegada: movement.data_chegada,
    date: movement.date,
    img: movement.img,
    ass: movement.ass,
    chave_nfe: movement.chave_nfe,
    dataOcor: movement.dataOcor,
    recebedorNome: movement.recebedorNome,
    recebedorCpf: movement.recebedorCpf,
    qtdEstrelas: movement.qtdEstrelas,
    obsAvaliacao: movement.obsAvaliacao,
    text_acao_b: movement.text_acao_b,
    text_acao_s: movement.text_acao_s,
    group,
    NomeCliente: movement.NomeCliente,
    NomeDestinatario: movement.NomeDestinatario,
    Endereco: movement.Endereco,
    Destino: movement.Destino,
    DataEmissao: movement.DataEmissao,
  };
}

/**
 * The `ListMov` reply for one driver's day. `entries` is the day as the store lists it; a
 * movement's own entry is the movement's row itself, so a status registered for either shows on both.
 */
export function buildMovementDocument(
  carrier: Carrier,
  driver: Driver,
  entries: readonly DocumentEntry[],
): MovementDocument {
  const groups = new Map<number, DocumentEntry[]>();
  const movements: DocumentEntry[] = [];
  for (const entry of entries) {
    if (entry.movementCod === null) movements.push(entry);
    if (entry.groupSeq === null) continue;
    const movementCod = entry.movementCod ?? entry.Cod;
    let group = groups.get(movementCod);
    if (!group) groups.set(movementCod, (group = []));
    group.push(entry);
  }
  const bySeq = (a: DocumentEntry, b: DocumentEntry) => (a.groupSeq ?? 0) - (b.groupSeq ?? 0);
  return {
    success: 'true',
    version: carrier.version,
    updateMessage: carrier.updateMessage,
    returnData: movements.map((movement) =>
      movementItem(movement, (groups.get(movement.Cod) ?? []).sort(bySeq).map(groupEntry)),
    ),
    config: {
      nomev: driver.name,
      Placa: driver.plate,
      transportadora_razao: carrier.razao,
      ...carrier.params,
    },
  };
}
