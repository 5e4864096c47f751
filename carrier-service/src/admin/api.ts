import { issueDate, localDay, type Clock } from '../clock';
import { buildMovementDocument } from '../document';
import { conflict, notFound } from '../errors';
import { FaultSwitch, type ActiveFault, type FaultSpec } from '../faults';
import type { ImageFolder } from '../images';
import {
  DEFAULT_PARAMS,
  type Carrier,
  type CarrierParams,
  type Driver,
  type Entry,
  type Status,
  type Tipomov,
} from '../model';
import type { Store } from '../store/store';
import type {
  CarrierInfo,
  CarrierInput,
  DriverChange,
  DriverDay,
  DriverInfo,
  DriverInput,
  EntryInfo,
  GroupEntryInput,
  MovementInfo,
  MovementInput,
  PictureInfo,
  SeedResult,
} from './types';
import { seedDemoDay } from '../demo/seed';
import {
  checkAlias,
  checkCod,
  checkCode,
  checkCpf,
  checkDay,
  checkIssueDate,
  checkParams,
  checkStatus,
  checkText,
  checkTipomov,
  checkVersion,
} from './validate';

const COMPLETION: Record<Tipomov, { status: string; label: string }> = {
  ENT: { status: 'entregue', label: 'Confirmar entrega' },
  COL: { status: 'coletado', label: 'Confirmar coleta' },
};

export function carrierInfo(carrier: Carrier): CarrierInfo {
  const { code, alias, razao, active, params, version, updateMessage } = carrier;
  return { code, alias, razao, active, params: { ...params }, version, updateMessage };
}

function driverInfo(carrier: Carrier, driver: Driver): DriverInfo {
  const { cpf, name, plate, active, mobileId, boundAt } = driver;
  return { alias: carrier.alias, cpf, name, plate, active, mobileId, boundAt };
}

function entryInfo(entry: Entry): EntryInfo {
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

/**
 * The base's side of the service: what the dispatcher page, the JSON API and the CLI do. Every
 * change runs in one transaction; every input is checked here, whoever calls.
 */
export class AdminApi {
  constructor(
    private readonly store: Store,
    private readonly images: ImageFolder,
    private readonly clock: Clock,
    readonly faults: FaultSwitch = new FaultSwitch(),
  ) {}

  today(): string {
    return localDay(this.clock());
  }

  private carrier(alias: string): Carrier {
    const carrier = this.store.carriers.byAlias(alias);
    if (!carrier) throw notFound(`no carrier with the alias "${alias}"`);
    return carrier;
  }

  private driver(alias: string, cpf: string): [Carrier, Driver] {
    const carrier = this.carrier(alias);
    const driver = this.store.carriers.driver(carrier.id, cpf);
    if (!driver) throw notFound(`no driver with the CPF ${cpf} at "${alias}"`);
    return [carrier, driver];
  }

  private entry(cod: number): Entry {
    const entry = this.store.entries.get(cod);
    if (!entry) throw notFound(`no entry with the Cod ${cod}`);
    return entry;
  }

  /** Runs several operations as one transaction. */
  atomically<T>(operations: () => T): T {
    return this.store.write(operations);
  }

  listCarriers(): CarrierInfo[] {
    return this.store.carriers.list().map(carrierInfo);
  }

  getCarrier(alias: string): CarrierInfo {
    return carrierInfo(this.carrier(alias));
  }

  createCarrier(input: CarrierInput): CarrierInfo {
    const code = checkCode(input.code);
    const alias = checkAlias(input.alias);
    const razao = checkText(input.razao, 'razao', 200);
    const params: CarrierParams = { ...DEFAULT_PARAMS, ...checkParams(input.params ?? {}) };
    const version = checkVersion(input.version ?? '5.9.4');
    const updateMessage = checkText(input.updateMessage ?? '', 'updateMessage', 2000, true);
    return this.store.write(() => {
      if (this.store.carriers.byCode(code)) throw conflict(`the carrier code ${code} is taken`);
      if (this.store.carriers.byAlias(alias)) throw conflict(`the alias "${alias}" is taken`);
      const id = this.store.carriers.insert({
        code,
        alias,
        razao,
        active: input.active ?? true,
        params,
        version,
        updateMessage,
      });
      return carrierInfo(this.store.carriers.byId(id)!);
    });
  }

  setCarrierParams(alias: string, params: Partial<CarrierParams>): CarrierInfo {
    const checked = checkParams(params);
    return this.store.write(() => {
      const carrier = this.carrier(alias);
      this.store.carriers.setParams(carrier.id, checked);
      return carrierInfo(this.store.carriers.byId(carrier.id)!);
    });
  }

  setCarrierActive(alias: string, active: boolean): CarrierInfo {
    return this.store.write(() => {
      const carrier = this.carrier(alias);
      this.store.carriers.setActive(carrier.id, active);
      return carrierInfo(this.store.carriers.byId(carrier.id)!);
    });
  }

  /** The newest app version and its notice, sent with every list of the carrier. */
  announceVersion(alias: string, version: string, message: string): CarrierInfo {
    checkVersion(version);
    checkText(message, 'message', 2000, true);
    return this.store.write(() => {
      const carrier = this.carrier(alias);
      this.store.carriers.setVersion(carrier.id, version, message);
      return carrierInfo(this.store.carriers.byId(carrier.id)!);
    });
  }

  listDrivers(alias: string): DriverInfo[] {
    const carrier = this.carrier(alias);
    return this.store.carriers.drivers(carrier.id).map((driver) => driverInfo(carrier, driver));
  }

  createDriver(alias: string, input: DriverInput): DriverInfo {
    const cpf = checkCpf(input.cpf);
    const name = checkText(input.name, 'name', 120);
    const plate = checkText(input.plate ?? '', 'plate', 16, true);
    return this.store.write(() => {
      const carrier = this.carrier(alias);
      if (this.store.carriers.driver(carrier.id, cpf)) {
        throw conflict(`the CPF ${cpf} is already a driver at "${alias}"`);
      }
      const id = this.store.carriers.insertDriver({
        carrierId: carrier.id,
        cpf,
        name,
        plate,
        active: input.active ?? true,
      });
      return driverInfo(carrier, this.store.carriers.driverById(id)!);
    });
  }

  updateDriver(alias: string, cpf: string, change: DriverChange): DriverInfo {
    if (change.name !== undefined) checkText(change.name, 'name', 120);
    if (change.plate !== undefined) checkText(change.plate, 'plate', 16, true);
    return this.store.write(() => {
      const [carrier, driver] = this.driver(alias, cpf);
      this.store.carriers.updateDriver(driver.id, {
        name: change.name ?? driver.name,
        plate: change.plate ?? driver.plate,
        active: change.active ?? driver.active,
      });
      if (change.releaseDevice) this.store.carriers.bindDevice(driver.id, null, null);
      return driverInfo(carrier, this.store.carriers.driverById(driver.id)!);
    });
  }

  getDriverDay(alias: string, cpf: string, day: string = this.today()): DriverDay {
    checkDay(day);
    const [carrier, driver] = this.driver(alias, cpf);
    const entries = this.store.entries.day(driver.id, day);
    const movements = entries
      .filter((entry) => entry.movementCod === null)
      .map((movement): MovementInfo => {
        const group = entries
          .filter(
            (entry) =>
              entry.groupSeq !== null &&
              (entry.movementCod === movement.Cod || entry.Cod === movement.Cod),
          )
          .sort((a, b) => (a.groupSeq ?? 0) - (b.groupSeq ?? 0));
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
    const pictures: PictureInfo[] = entries.flatMap((entry) => [
      ...(entry.img ? [{ Cod: entry.Cod, kind: 'img' as const, url: entry.img }] : []),
      ...(entry.ass ? [{ Cod: entry.Cod, kind: 'ass' as const, url: entry.ass }] : []),
    ]);
    return {
      carrier: carrierInfo(carrier),
      driver: driverInfo(carrier, driver),
      day,
      document: entries.length > 0 ? buildMovementDocument(carrier, driver, entries) : null,
      movements,
      statusLog: this.store.activity
        .statusLog(driver.id, day)
        .map(({ status, versao, gps, receivedAt }) => ({ status, versao, gps, receivedAt })),
      positions: this.store.activity
        .positions(driver.id, day)
        .map(({ latitude, longitude, time, receivedAt }) => ({
          latitude,
          longitude,
          time: JSON.parse(time) as unknown,
          receivedAt,
        })),
      pictures,
    };
  }

  /** Adds a movement with its group at the end of the driver's day; answers it as stored. */
  addMovement(alias: string, cpf: string, input: MovementInput): MovementInfo {
    const day = checkDay(input.day ?? this.today());
    const tipomov = checkTipomov(input.tipomov);
    const Cte = checkText(input.Cte, 'Cte', 40);
    const NRomaneio = checkText(input.NRomaneio, 'NRomaneio', 40);
    const DataEmissao = checkIssueDate(input.DataEmissao ?? issueDate(day));
    const group = (input.group ?? []).map((entry) => checkGroupEntry(entry, NRomaneio, tipomov));
    const ownInGroup = input.ownEntryInGroup ?? group.length > 0;
    const status = checkStatus(input.status ?? '');
    if (input.Cod !== undefined) checkCod(input.Cod);
    const completion = COMPLETION[tipomov];
    const movementCod = this.store.write(() => {
      const [carrier, driver] = this.driver(alias, cpf);
      for (const wanted of [input.Cod, ...group.map((entry) => entry.Cod)]) {
        if (wanted !== undefined && this.store.entries.get(wanted)) {
          throw conflict(`the Cod ${wanted} is taken`);
        }
      }
      const cod = this.store.entries.insert({
        ...(input.Cod === undefined ? {} : { Cod: input.Cod }),
        carrierId: carrier.id,
        driverId: driver.id,
        day,
        movementCod: null,
        listSeq: this.store.entries.nextListSeq(driver.id, day),
        groupSeq: ownInGroup ? 0 : null,
        Cte,
        NRomaneio,
        tipomov,
        status,
        chave_nfe: input.chave_nfe ?? '',
        text_acao_s: input.text_acao_s ?? completion.status,
        text_acao_b: input.text_acao_b ?? completion.label,
        NomeCliente: checkText(input.NomeCliente ?? '', 'NomeCliente', 200, true),
        NomeDestinatario:
          input.NomeDestinatario === undefined
            ? tipomov === 'COL'
              ? null
              : ''
            : input.NomeDestinatario === null
              ? null
              : checkText(input.NomeDestinatario, 'NomeDestinatario', 200, true),
        Endereco: checkText(input.Endereco ?? '', 'Endereco', 300, true),
        Destino: checkText(input.Destino ?? '', 'Destino', 300, true),
        DataEmissao,
      });
      group.forEach((entry, index) => {
        const entryCompletion = COMPLETION[entry.tipomov];
        this.store.entries.insert({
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
      });
      return cod;
    });
    const movement = this.getDriverDay(alias, cpf, day).movements.find(
      (candidate) => candidate.Cod === movementCod,
    );
    return movement!;
  }

  /** Removes a movement and its group, and the pictures received for them. */
  removeMovement(cod: number): void {
    const files = this.store.write(() => {
      const entry = this.entry(cod);
      if (entry.movementCod !== null) {
        throw notFound(`the Cod ${cod} is a group entry of the movement ${entry.movementCod}`);
      }
      return this.store.entries.deleteMovement(cod);
    });
    for (const file of files) this.images.remove(file);
  }

  /** A status set at the base; the empty status is a reset. */
  setEntryStatus(cod: number, status: Status): EntryInfo {
    checkStatus(status);
    if (status === '') return this.resetEntry(cod);
    return this.store.write(() => {
      this.entry(cod);
      this.store.entries.setStatus(cod, status, this.clock().toISOString());
      return entryInfo(this.entry(cod));
    });
  }

  resetEntry(cod: number): EntryInfo {
    return this.store.write(() => {
      const entry = this.entry(cod);
      this.store.entries.reset(cod, this.clock().toISOString(), entry.localizacao);
      return entryInfo(this.entry(cod));
    });
  }

  /** Removes every movement of a driver's day, with the pictures received for them. */
  clearDriverDay(alias: string, cpf: string, day: string): void {
    checkDay(day);
    const files = this.store.write(() => {
      const [, driver] = this.driver(alias, cpf);
      return this.store.entries.deleteDay(driver.id, day);
    });
    for (const file of files) this.images.remove(file);
  }

  /** Creates the demo carrier and driver when missing, and gives the driver a fresh demo day. */
  reseedDemo(day: string = this.today()): SeedResult {
    return seedDemoDay(this, checkDay(day));
  }

  /** Seeds the demo when the store holds no carrier at all; answers whether it did. */
  seedDemoIfEmpty(): SeedResult | null {
    if (this.store.carriers.count() > 0) return null;
    return this.reseedDemo();
  }

  hasCarrier(alias: string): boolean {
    return this.store.carriers.byAlias(alias) !== undefined;
  }

  setFault(spec: FaultSpec): ActiveFault {
    return this.faults.set(spec);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  listFaults(): ActiveFault[] {
    return this.faults.list();
  }
}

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
    chave_nfe: entry.chave_nfe ?? '',
    status: checkStatus(entry.status ?? ''),
    text_acao_s: entry.text_acao_s,
    text_acao_b: entry.text_acao_b,
  };
}
