// The carrier's side of the soak: the day listed through the admin API, the fault switch with a
// count of the requests it hit, and the store read back with the bytes of every picture.
import type { MovementInfo, MovementInput } from '../../carrier-service/src/admin/types';
import { CARRIER, DRIVER, fetchCarrierHost } from '../details-support/road';
import type { Stack } from '../support/stack';
import type { CarrierEntry, CarrierPosition } from './compare';
import type { FaultAction, FaultMode, StopPlan } from './plan';

function movementInput(stop: StopPlan): MovementInput {
  const own = stop.entries[0]!;
  return {
    Cte: stop.Cte,
    NRomaneio: stop.NRomaneio,
    tipomov: stop.tipomov,
    ...(stop.tipomov === 'ENT'
      ? { NomeDestinatario: stop.client, chave_nfe: own.carrierKey }
      : { NomeCliente: stop.client }),
    Endereco: stop.address,
    Destino: 'São Paulo - SP',
    ...(stop.group
      ? {
          group: stop.entries.slice(1).map((entry) => ({
            Cte: entry.Cte,
            chave_nfe: entry.tipomov === 'ENT' ? entry.carrierKey : '',
          })),
        }
      : {}),
  };
}

/** The `Cod` of each planned entry: the movement's own first, then its further documents. */
function codsOf(stop: StopPlan, movement: MovementInfo): number[] {
  if (!stop.group) return [movement.Cod];
  return [movement.Cod, ...movement.group.filter((e) => e.Cod !== movement.Cod).map((e) => e.Cod)];
}

export class Carrier {
  /** Requests hit by the fault switch, by mode. */
  readonly faultHits: Record<string, number> = {};
  private readonly faults = new Map<FaultAction, { count: number; mode: FaultMode }>();

  constructor(private readonly stack: Stack) {}

  private get admin() {
    return this.stack.service.admin;
  }

  /** Lists a stop on the driver's day; answers the `Cod` of each of its planned entries. */
  async list(stop: StopPlan): Promise<number[]> {
    const movement = await this.admin.addMovement(CARRIER.alias, DRIVER.cpf, movementInput(stop));
    const cods = codsOf(stop, movement);
    if (cods.length !== stop.entries.length) {
      throw new Error(`stop ${stop.Cte}: the carrier lists ${cods.length} entries`);
    }
    return cods;
  }

  remove(Cod: number): Promise<void> {
    return this.admin.removeMovement(Cod);
  }

  async reset(Cod: number): Promise<void> {
    await this.admin.resetEntry(Cod);
  }

  /** Completes once every request a delay fault held back has been handled. */
  heldRequestsHandled(): Promise<void> {
    return this.admin.heldRequestsHandled();
  }

  setFault(action: FaultAction, mode: FaultMode, count: number, delayMs?: number): void {
    this.countHits(action);
    this.admin.setFault({ action, mode, count, ...(delayMs === undefined ? {} : { delayMs }) });
    this.faults.set(action, { count, mode });
  }

  /** The requests the fault set for an action has hit, counted once it is replaced or cleared. */
  private countHits(action: FaultAction): void {
    const set = this.faults.get(action);
    if (set === undefined) return;
    const active = this.admin.listFaults().find((fault) => fault.action === action);
    this.faultHits[set.mode] =
      (this.faultHits[set.mode] ?? 0) + set.count - (active?.remaining ?? 0);
    this.faults.delete(action);
  }

  clearFaults(): void {
    for (const action of [...this.faults.keys()]) this.countHits(action);
    this.admin.clearFaults();
  }

  /** Every entry the carrier holds for the driver today, with its pictures' bytes. */
  async entries(): Promise<Map<number, CarrierEntry>> {
    const day = await this.admin.getDriverDay(CARRIER.alias, DRIVER.cpf);
    const held = new Map<number, CarrierEntry>();
    const picture = async (url: string) => {
      if (url === '') return undefined;
      const reply = await fetchCarrierHost(url);
      return reply.status === 200 ? reply.body : undefined;
    };
    for (const movement of day.movements) {
      for (const entry of [movement, ...movement.group]) {
        if (held.has(entry.Cod)) continue;
        const photo = await picture(entry.img);
        const signature = await picture(entry.ass);
        held.set(entry.Cod, {
          Cod: entry.Cod,
          status: entry.status,
          data_chegada: entry.data_chegada,
          date: entry.date,
          recebedorNome: entry.recebedorNome,
          recebedorCpf: entry.recebedorCpf,
          dataOcor: entry.dataOcor,
          chave_nfe: entry.chave_nfe,
          qtdEstrelas: entry.qtdEstrelas,
          obsAvaliacao: entry.obsAvaliacao,
          ...(photo ? { photo } : {}),
          ...(signature ? { signature } : {}),
        });
      }
    }
    return held;
  }

  async positions(): Promise<CarrierPosition[]> {
    return (await this.admin.getDriverDay(CARRIER.alias, DRIVER.cpf)).positions;
  }
}
