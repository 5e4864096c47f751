// The soak's own record of what the driver did, entry by entry, kept as the driver sees each
// action land on the screen, and the rules that decide what the carrier must hold where the
// base's changes and the driver's work meet.
import { INCIDENT_TYPES, type StopPlan, type Tipomov } from './plan';

/** Page-clock instants between which the app took a time: before the tap, and once it showed. */
export interface TimeWindow {
  from: number;
  to: number;
}

/** What the driver's work leaves on an entry, as the carrier keeps it, besides the times. */
export interface ReportedFields {
  Cod: number;
  status: string;
  recebedorNome: string;
  recebedorCpf: string;
  dataOcor: string;
  chave_nfe: string;
  qtdEstrelas: string;
  obsAvaliacao: string;
  photo?: Buffer;
  signature?: Buffer;
}

export interface Expected extends ReportedFields {
  /** The stop's document number, and the entry's own, for the messages. */
  stop: string;
  Cte: string;
  tipomov: Tipomov;
  arrival?: TimeWindow;
  completion?: TimeWindow;
  /** The collision rules that decided this entry, in the order they applied. */
  rules: string[];
}

const completionOf = (tipomov: Tipomov) => (tipomov === 'ENT' ? 'entregue' : 'coletado');

export class DriverRecord {
  private readonly entries = new Map<number, Expected>();

  /** An entry of a stop as the carrier lists it, before the driver has done anything. */
  listed(stop: StopPlan, Cod: number, entryIndex: number): void {
    const entry = stop.entries[entryIndex]!;
    this.entries.set(Cod, {
      Cod,
      stop: stop.Cte,
      Cte: entry.Cte,
      tipomov: entry.tipomov,
      status: '',
      recebedorNome: '',
      recebedorCpf: '',
      dataOcor: '',
      chave_nfe: entry.tipomov === 'ENT' ? entry.carrierKey : '',
      qtdEstrelas: '',
      obsAvaliacao: '',
      rules: [],
    });
  }

  get(Cod: number): Expected {
    const expected = this.entries.get(Cod);
    if (!expected) throw new Error(`no entry ${Cod} in the record`);
    return expected;
  }

  all(): Expected[] {
    return [...this.entries.values()];
  }

  arrived(Cods: readonly number[], at: TimeWindow): void {
    for (const Cod of Cods) {
      const entry = this.get(Cod);
      entry.status = 'chegada';
      entry.arrival = at;
    }
  }

  /** The driver's "Refazer Operação": the carrier clears the entry as a reset does. */
  undone(Cods: readonly number[]): void {
    for (const Cod of Cods) this.clear(this.get(Cod));
  }

  /**
   * A completion or an incident, decided at one instant for every entry of the stop. The
   * receiver typed on the screen goes with every entry the action stamps.
   */
  concluded(
    outcomes: ReadonlyArray<{ Cod: number; incident?: number }>,
    at: TimeWindow,
    receiver: { name: string; document: string } | undefined,
  ): void {
    for (const { Cod, incident } of outcomes) {
      const entry = this.get(Cod);
      entry.status = incident === undefined ? completionOf(entry.tipomov) : 'ocorrencia';
      entry.completion = at;
      entry.dataOcor = incident === undefined ? '' : JSON.stringify(INCIDENT_TYPES[incident]);
      entry.recebedorNome = receiver?.name ?? '';
      entry.recebedorCpf = receiver?.document ?? '';
    }
  }

  photo(Cod: number, bytes: Buffer): void {
    this.get(Cod).photo = bytes;
  }

  signature(Cod: number, bytes: Buffer): void {
    this.get(Cod).signature = bytes;
  }

  keys(Cod: number, keys: readonly string[]): void {
    this.get(Cod).chave_nfe = keys.join('<br>');
  }

  rated(Cods: readonly number[], value: number, comment: string): void {
    for (const Cod of Cods) {
      const entry = this.get(Cod);
      entry.qtdEstrelas = String(value);
      entry.obsAvaliacao = comment;
    }
  }

  /**
   * The base resets an entry the driver completed. A status change of the entry's own that
   * still waits survives and is sent again; an entry with nothing waiting takes the reset, which
   * clears its proof as a reset does.
   */
  baseReset(Cod: number, driverStillWaiting: boolean): void {
    const entry = this.get(Cod);
    if (driverStillWaiting) {
      entry.rules.push("the base's reset met a completion still waiting: the driver's work wins");
      return;
    }
    entry.rules.push("the base's reset met an acknowledged completion: the reset wins");
    this.clear(entry);
  }

  private clear(entry: Expected): void {
    entry.status = '';
    delete entry.arrival;
    delete entry.completion;
    entry.recebedorNome = '';
    entry.recebedorCpf = '';
    entry.dataOcor = '';
    if (entry.tipomov === 'COL') entry.chave_nfe = '';
    entry.qtdEstrelas = '';
    entry.obsAvaliacao = '';
    delete entry.photo;
    delete entry.signature;
  }
}
