import { localDay, type Clock } from '../clock';
import { badInput } from '../errors';
import { decodeImage, IMAGE_FORMATS, isImageAddress, type ImageFolder } from '../images';
import { requiredText, optionalText, type Fields } from '../input';
import { isStatus, type Carrier, type Driver, type Entry } from '../model';
import { buildMovementDocument } from '../document';
import type { Store } from '../store/store';
import type { ImageKind } from '../store/entries';
import type { NewPosition } from '../store/activity';
import { MESSAGES } from './messages';
import { granted, refused, type Action, type Reply } from './replies';
import type { CarrierSite } from './site';

const MAX_POSITIONS = 10_000;

type Outcome<T> = { ok: true; value: T } | { ok: false; mess: string };

/** What each action of the protocol does to the store, and what it answers. */
export class CarrierProtocol {
  constructor(
    private readonly store: Store,
    private readonly images: ImageFolder,
    private readonly clock: Clock,
    private readonly domain: string,
  ) {}

  handle(action: Action, site: CarrierSite, fields: Fields): Reply {
    switch (action) {
      case 'checkAccess':
        return this.checkAccess(site, fields);
      case 'ListMov':
        return this.listMov(site, fields);
      case 'setStatusLog':
        return this.setStatusLog(site, fields);
      case 'setPicture':
        return this.setImage('setPicture', 'img', site, fields);
      case 'setSignature':
        return this.setImage('setSignature', 'ass', site, fields);
      case 'setKeyMov':
        return this.setKeyMov(site, fields);
      case 'setAvaliacao':
        return this.setAvaliacao(site, fields);
      case 'update':
        return this.update(site, fields);
      case 'loc2':
        return this.loc2(site, fields);
    }
  }

  private carrierFor(site: CarrierSite, code: string): Outcome<Carrier> {
    const carrier = site.carrier
      ? site.carrier.code === code
        ? site.carrier
        : undefined
      : this.store.carriers.byCode(code);
    if (!carrier) return { ok: false, mess: MESSAGES.unknownCarrier };
    if (!carrier.active) return { ok: false, mess: MESSAGES.inactiveCarrier };
    return { ok: true, value: carrier };
  }

  private driverFor(site: CarrierSite, code: string, cpf: string): Outcome<[Carrier, Driver]> {
    const carrier = this.carrierFor(site, code);
    if (!carrier.ok) return carrier;
    const driver = this.store.carriers.driver(carrier.value.id, cpf);
    if (!driver) return { ok: false, mess: MESSAGES.unknownDriver };
    return { ok: true, value: [carrier.value, driver] };
  }

  private entryFor(site: CarrierSite, code: string, codText: string): Outcome<[Carrier, Entry]> {
    const cod = parseCod(codText);
    const carrier = this.carrierFor(site, code);
    if (!carrier.ok) return carrier;
    const entry = this.store.entries.get(cod);
    if (!entry || entry.carrierId !== carrier.value.id) {
      return { ok: false, mess: MESSAGES.unknownEntry };
    }
    return { ok: true, value: [carrier.value, entry] };
  }

  private checkAccess(site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const mobileId = requiredText(fields, 'mobile_id');
    const cpf = requiredText(fields, 'cpf');
    const force = optionalText(fields, 'forceTkn') === 'true';
    if (mobileId === '') throw badInput('field "mobile_id" is empty');
    return this.store.write(() => {
      const found = this.driverFor(site, code, cpf);
      if (!found.ok) return refused('checkAccess', found.mess);
      const [carrier, driver] = found.value;
      if (!driver.active) return refused('checkAccess', MESSAGES.inactiveDriver);
      if (driver.mobileId !== null && driver.mobileId !== mobileId && !force) {
        return refused('checkAccess', MESSAGES.otherDevice);
      }
      if (driver.mobileId !== mobileId) {
        this.store.carriers.bindDevice(driver.id, mobileId, this.clock().toISOString());
      }
      return granted('checkAccess', { transportadora_alias: carrier.alias, mess: '' });
    });
  }

  private listMov(site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const cpf = requiredText(fields, 'cpf');
    const found = this.driverFor(site, code, cpf);
    if (!found.ok) return refused('ListMov', found.mess);
    const [carrier, driver] = found.value;
    if (!driver.active) return refused('ListMov', MESSAGES.inactiveDriver);
    const entries = this.store.entries.day(driver.id, localDay(this.clock()));
    if (entries.length === 0) return refused('ListMov', MESSAGES.noList);
    return { ...buildMovementDocument(carrier, driver, entries) };
  }

  private setStatusLog(site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const cpf = requiredText(fields, 'CodMotorista');
    const status = requiredText(fields, 'status');
    const versao = optionalText(fields, 'versao') ?? '';
    const gps = optionalText(fields, 'gps') ?? '';
    const found = this.driverFor(site, code, cpf);
    if (!found.ok) return refused('setStatusLog', found.mess);
    const now = this.clock();
    this.store.write(() =>
      this.store.activity.addStatusLog(
        found.value[1].id,
        localDay(now),
        { status, versao, gps },
        now.toISOString(),
      ),
    );
    return granted('setStatusLog');
  }

  private setImage(action: Action, kind: ImageKind, site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const codText = requiredText(fields, 'Cod');
    const value = requiredText(fields, kind);
    const cod = parseCod(codText);
    const bytes = isImageAddress(value) ? null : decodeImage(kind, value);
    const found = this.entryFor(site, code, codText);
    if (!found.ok) return refused(action, found.mess);
    if (bytes === null) {
      this.store.write(() => this.store.entries.setImage(cod, kind, value, null));
      return granted(action);
    }
    const fileName = IMAGE_FORMATS[kind].fileName(cod);
    const address = `http://${site.alias}.${this.domain}/images/${site.alias}/${fileName}`;
    const staged = this.images.stage(site.alias, fileName, bytes);
    try {
      this.store.write(() => {
        this.store.entries.setImage(cod, kind, address, staged.file);
        staged.commit();
      });
    } catch (error) {
      staged.discard();
      throw error;
    }
    return granted(action, { url: address });
  }

  private setKeyMov(site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const codText = requiredText(fields, 'Cod');
    const keys = requiredText(fields, 'chave_nfe');
    const found = this.entryFor(site, code, codText);
    if (!found.ok) return refused('setKeyMov', found.mess);
    this.store.write(() => this.store.entries.setKeys(found.value[1].Cod, keys));
    return granted('setKeyMov');
  }

  private setAvaliacao(site: CarrierSite, fields: Fields): Reply {
    const code = requiredText(fields, 'transportadora_id');
    const codText = requiredText(fields, 'Cod');
    const stars = requiredText(fields, 'qtdEstrelas');
    const comment = optionalText(fields, 'obsAvaliacao') ?? '';
    if (!/^(?:[0-9]|10)$/.test(stars)) {
      throw badInput('field "qtdEstrelas" must be a whole number from 0 to 10');
    }
    const found = this.entryFor(site, code, codText);
    if (!found.ok) return refused('setAvaliacao', found.mess);
    this.store.write(() => this.store.entries.setRating(found.value[1].Cod, stars, comment));
    return granted('setAvaliacao');
  }

  private update(site: CarrierSite, fields: Fields): Reply {
    const nn = requiredText(fields, 'nn');
    const nm = requiredText(fields, 'nm');
    const status = requiredText(fields, 'status');
    const reset = optionalText(fields, 'zerar') === '1';
    if (reset && status !== '') throw badInput('a reset ("zerar" 1) carries an empty status');
    if (!reset && status === '') throw badInput('field "status" is empty and "zerar" is not 1');
    if (!isStatus(status)) throw badInput(`unknown status "${status}"`);
    const localizacao = optionalText(fields, 'localizacao') ?? '';
    const now = this.clock();
    return this.store.write(() => {
      const matches = this.store.entries.byDocument(site.carrier?.id ?? null, nn, nm);
      if (matches.length === 0) return refused('update', MESSAGES.unknownEntry);
      // A document number can come back on another day; the newest day that has it is meant.
      const today = localDay(now);
      const day = matches.some((entry) => entry.day === today) ? today : matches[0]!.day;
      for (const entry of matches.filter((match) => match.day === day)) {
        if (reset) {
          this.store.entries.reset(entry.Cod, now.toISOString(), localizacao);
        } else {
          this.store.entries.registerStatus(entry.Cod, {
            status,
            data_chegada: optionalText(fields, 'data_chegada') ?? '',
            date: optionalText(fields, 'date') ?? '',
            dataOcor: optionalText(fields, 'dataOcor') ?? '',
            recebedorNome: optionalText(fields, 'nome_recebedor') ?? '',
            recebedorCpf: optionalText(fields, 'doc_recebedor') ?? '',
            localizacao,
            statusAt: now.toISOString(),
          });
        }
      }
      return granted('update');
    });
  }

  private loc2(site: CarrierSite, fields: Fields): Reply {
    const positions = parsePositions(requiredText(fields, 'localizacao'));
    const cpf = requiredText(fields, 'mot');
    const drivers = site.carrier
      ? [this.store.carriers.driver(site.carrier.id, cpf)].filter((d): d is Driver => !!d)
      : this.store.carriers.driversByCpf(cpf);
    if (drivers.length === 0) return refused('loc2', MESSAGES.unknownDriver);
    const now = this.clock();
    this.store.write(() => {
      for (const driver of drivers) {
        this.store.activity.addPositions(driver.id, localDay(now), positions, now.toISOString());
      }
    });
    return granted('loc2');
  }
}

/** A `Cod` names a stored entry and, through it, a file: digits only. */
export function parseCod(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw badInput('field "Cod" must hold digits only');
  return Number(text);
}

function coordinate(value: unknown, limit: number, name: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw badInput(`each position needs a ${name} between -${limit} and ${limit}`);
  }
  return number;
}

function parsePositions(text: string): NewPosition[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badInput('field "localizacao" must be the JSON text of a list of positions');
  }
  if (!Array.isArray(parsed)) {
    throw badInput('field "localizacao" must be the JSON text of a list of positions');
  }
  if (parsed.length > MAX_POSITIONS) {
    throw badInput(`at most ${MAX_POSITIONS} positions per request`);
  }
  return parsed.map((item: unknown): NewPosition => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw badInput('each position must be an object with latitude, longitude and time');
    }
    const position = item as Record<string, unknown>;
    return {
      latitude: coordinate(position['latitude'], 90, 'latitude'),
      longitude: coordinate(position['longitude'], 180, 'longitude'),
      time: JSON.stringify(position['time'] ?? null),
    };
  });
}
