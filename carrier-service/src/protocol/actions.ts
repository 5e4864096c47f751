/*
 * Carries out the app's protocol requests on the store and builds the replies. `handle` picks a
 * method by action; that method takes its fields, looks up the carrier with its driver or entry
 * inside a store transaction, and makes its change in the same transaction, so that the check and
 * the write belong together. Lookups hand back an `Outcome`, whose message becomes a refusal in
 * the action's own reply form, while malformed input is thrown as `badInput`. Times come from the
 * injected clock and days from the carrier's time zone.
 */
import { Ajv } from 'ajv';
import { carrierDay, type Clock } from '../clock';
import { buildMovementDocument } from '../document';
import { badInput } from '../errors';
import {
  checkPictureLength,
  IMAGE_FORMATS,
  isImageAddress,
  pictureBytes,
  type DecodedPicture,
} from '../images';
import { isStatus, type Carrier, type Driver, type Entry } from '../model';
import type { NewPosition } from '../store/activity';
import type { ImageKind } from '../store/entries';
import type { Store, Tx } from '../store/store';
import { MESSAGES } from './messages';
import { granted, refused, type Action, type Reply } from './replies';
import { PICTURE_LENGTH, POSITIONS_SCHEMA } from './schemas';
import type { CarrierSite } from './site';

/** A form body that passed its action's schema: texts by field name. */
export type Fields = Readonly<Record<string, string | undefined>>;

/**
 * A lookup that fails carries the message for the driver, so callers pass it to `refused` instead
 * of catching an exception.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; mess: string };

/**
 * Compiled once, when the module loads. With `allErrors` off it stops at the first problem, and
 * each call replaces `errors`, so they must be read straight after the call that failed.
 */
const checkPositions = new Ajv({ allErrors: false, allowUnionTypes: true }).compile(
  POSITIONS_SCHEMA,
);

/**
 * What each action of the protocol does to the store, and what it answers.
 *
 * Carriers are kept apart by the host: a carrier's own host reads and changes only that carrier's
 * data. The "global" host serves the requests that the app sends before it knows its alias; a
 * request there that names its carrier (`transportadora_id`) is served for that carrier, and one
 * that names none (`update`, `loc2`) is served only when exactly one carrier holds what it names,
 * and refused when several do, so that it never reaches into a carrier it does not name.
 */
export class CarrierProtocol {
  /**
   * The clock and the domain are functions, asked at each request, so a change in either shows
   * without building a new instance.
   */
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly domain: () => string,
    /** The carrier's zone: a driver's day is the day on its clock, not the process's. */
    private readonly timeZone: string,
  ) {}

  /** `picture`: the form's picture, when whoever read the form decoded it already. */
  handle(
    action: Action,
    site: CarrierSite,
    fields: Fields,
    picture?: DecodedPicture,
  ): Promise<Reply> {
    // `update` and `loc2` are not async and check their input before opening a transaction, so
    // their `badInput` is thrown by this call itself and not through the returned promise. "img"
    // and "ass" serve both as the image kind and as the name of the field that holds the picture.
    switch (action) {
      case 'checkAccess':
        return this.checkAccess(site, fields);
      case 'ListMov':
        return this.listMov(site, fields);
      case 'setStatusLog':
        return this.setStatusLog(site, fields);
      case 'setPicture':
        return this.setImage('setPicture', 'img', site, fields, picture);
      case 'setSignature':
        return this.setImage('setSignature', 'ass', site, fields, picture);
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

  /**
   * On a carrier's own host the code must equal that carrier's; another carrier's code, say 88 on
   * the host of "acme", is answered as unknown without a lookup. Without a host carrier the code
   * alone decides. Inactive carriers are refused either way.
   */
  private async carrierFor(tx: Tx, site: CarrierSite, code: string): Promise<Outcome<Carrier>> {
    const carrier = site.carrier
      ? site.carrier.code === code
        ? site.carrier
        : undefined
      : await tx.carriers.byCode(code);
    if (!carrier) return { ok: false, mess: MESSAGES.unknownCarrier };
    if (!carrier.active) return { ok: false, mess: MESSAGES.inactiveCarrier };
    return { ok: true, value: carrier };
  }

  /**
   * The CPF is searched within the one carrier, so a driver registered elsewhere is not found. The
   * driver's `active` flag is not looked at here; `checkAccess` and `listMov` test it themselves.
   */
  private async driverFor(
    tx: Tx,
    site: CarrierSite,
    code: string,
    cpf: string,
  ): Promise<Outcome<[Carrier, Driver]>> {
    const carrier = await this.carrierFor(tx, site, code);
    if (!carrier.ok) return carrier;
    const driver = await tx.carriers.driver(carrier.value.id, cpf);
    if (!driver) return { ok: false, mess: MESSAGES.unknownDriver };
    return { ok: true, value: [carrier.value, driver] };
  }

  private async entryFor(
    tx: Tx,
    site: CarrierSite,
    code: string,
    cod: number,
  ): Promise<Outcome<[Carrier, Entry]>> {
    const carrier = await this.carrierFor(tx, site, code);
    if (!carrier.ok) return carrier;
    const entry = await tx.entries.get(cod);
    // `get` is given no carrier, so this comparison is what keeps one carrier from changing
    // another's entry. Both cases give the same message, which does not tell that the entry exists
    // elsewhere.
    if (!entry || entry.carrierId !== carrier.value.id) {
      return { ok: false, mess: MESSAGES.unknownEntry };
    }
    return { ok: true, value: [carrier.value, entry] };
  }

  private checkAccess(site: CarrierSite, fields: Fields): Promise<Reply> {
    // The `!` marks rely on the schema check that `Fields` stands for: a required field is present
    // by now.
    const code = fields['transportadora_id']!;
    const mobileId = fields['mobile_id']!;
    const cpf = fields['cpf']!;
    const force = fields['forceTkn'] === 'true';
    return this.store.write(async (tx) => {
      const found = await this.driverFor(tx, site, code, cpf);
      if (!found.ok) return refused('checkAccess', found.mess);
      const [carrier, driver] = found.value;
      if (!driver.active) return refused('checkAccess', MESSAGES.inactiveDriver);
      // With no device bound, any device goes on to be bound. With "device-a" bound, "device-a"
      // passes, and "device-b" is refused unless `forceTkn` is exactly "true".
      if (driver.mobileId !== null && driver.mobileId !== mobileId && !force) {
        return refused('checkAccess', MESSAGES.otherDevice);
      }
      // A repeated check from the bound device writes nothing.
      if (driver.mobileId !== mobileId) {
        await tx.carriers.bindDevice(driver.id, mobileId, this.clock().toISOString());
      }
      return granted('checkAccess', { transportadora_alias: carrier.alias, mess: '' });
    });
  }

  private listMov(site: CarrierSite, fields: Fields): Promise<Reply> {
    const code = fields['transportadora_id']!;
    const cpf = fields['cpf']!;
    return this.store.read(async (tx) => {
      const found = await this.driverFor(tx, site, code, cpf);
      if (!found.ok) return refused('ListMov', found.mess);
      const [carrier, driver] = found.value;
      if (!driver.active) return refused('ListMov', MESSAGES.inactiveDriver);
      const entries = await tx.entries.dayDocument(
        driver.id,
        carrierDay(this.clock(), this.timeZone),
      );
      // An empty day is a refusal with its own message, not a document without entries.
      if (entries.length === 0) return refused('ListMov', MESSAGES.noList);
      return { ...buildMovementDocument(carrier, driver, entries) };
    });
  }

  private setStatusLog(site: CarrierSite, fields: Fields): Promise<Reply> {
    const code = fields['transportadora_id']!;
    const cpf = fields['CodMotorista']!;
    const entry = {
      status: fields['status']!,
      versao: fields['versao'] ?? '',
      gps: fields['gps'] ?? '',
    };
    return this.store.write(async (tx) => {
      const found = await this.driverFor(tx, site, code, cpf);
      if (!found.ok) return refused('setStatusLog', found.mess);
      // The clock is read once, so the stored day and the timestamp cannot fall on different sides
      // of midnight.
      const now = this.clock();
      await tx.activity.addStatusLog(
        found.value[1].id,
        carrierDay(now, this.timeZone),
        entry,
        now.toISOString(),
      );
      return granted('setStatusLog');
    });
  }

  /**
   * Stores a picture or signature in one of two ways. An image address is kept as sent; picture
   * data is staged as a file, saved in the write transaction and replaced in the entry by an
   * address on this service.
   */
  private async setImage(
    action: Action,
    kind: ImageKind,
    site: CarrierSite,
    fields: Fields,
    decoded: DecodedPicture | undefined,
  ): Promise<Reply> {
    const code = fields['transportadora_id']!;
    const cod = Number(fields['Cod']);
    const value = fields[kind]!;
    checkPictureLength(kind, value, PICTURE_LENGTH);
    const bytes = isImageAddress(value) ? null : pictureBytes(kind, value, decoded);
    // Null stands for an image address: there are no bytes to keep, so the entry gets the text and
    // a null picture reference.
    if (bytes === null) {
      return this.store.write(async (tx) => {
        const found = await this.entryFor(tx, site, code, cod);
        if (!found.ok) return refused(action, found.mess);
        await tx.entries.setImage(cod, kind, value, null);
        return granted(action);
      });
    }
    // A picture for no entry of the carrier is refused before it costs a write to disk.
    const known = await this.store.read((tx) => this.entryFor(tx, site, code, cod));
    if (!known.ok) return refused(action, known.mess);
    const fileName = IMAGE_FORMATS[kind].fileName(cod);
    // Staging comes before the write transaction, so the transaction is not held open while the
    // bytes are staged.
    const picture = await this.store.pictures.stage(site.alias, fileName, bytes);
    try {
      return await this.store.write(async (tx) => {
        // Looked up again because the entry may have changed since the read above, which ended
        // before the staging.
        const found = await this.entryFor(tx, site, code, cod);
        if (!found.ok) return refused(action, found.mess);
        const address = `http://${site.alias}.${this.domain()}/images/${site.alias}/${fileName}`;
        const ref = await tx.pictures.save(picture);
        await tx.entries.setImage(cod, kind, address, ref);
        return granted(action, { url: address });
      });
    } finally {
      // Runs after success, refusal and exception alike, so `discard` must also accept a picture
      // that `save` has already taken.
      await picture.discard();
    }
  }

  private setKeyMov(site: CarrierSite, fields: Fields): Promise<Reply> {
    const code = fields['transportadora_id']!;
    const cod = Number(fields['Cod']);
    // The keys are handed to the store as the one text that was sent; nothing here splits or
    // checks them.
    const keys = fields['chave_nfe']!;
    return this.store.write(async (tx) => {
      const found = await this.entryFor(tx, site, code, cod);
      if (!found.ok) return refused('setKeyMov', found.mess);
      await tx.entries.setKeys(cod, keys);
      return granted('setKeyMov');
    });
  }

  private setAvaliacao(site: CarrierSite, fields: Fields): Promise<Reply> {
    const code = fields['transportadora_id']!;
    const cod = Number(fields['Cod']);
    const stars = fields['qtdEstrelas']!;
    // A rating without a comment is passed on with an empty one.
    const comment = fields['obsAvaliacao'] ?? '';
    return this.store.write(async (tx) => {
      const found = await this.entryFor(tx, site, code, cod);
      if (!found.ok) return refused('setAvaliacao', found.mess);
      await tx.entries.setRating(cod, stars, comment);
      return granted('setAvaliacao');
    });
  }

  /** The carrier a request without a carrier code is for: the host's, or the only one that fits. */
  private async soleCarrier(
    site: CarrierSite,
    candidates: () => Promise<number[]>,
  ): Promise<Outcome<number>> {
    // On a carrier's host `candidates` is never called, so its query costs nothing there.
    // Elsewhere ids [3] give 3 and [3, 7] are ambiguous; the ids must be distinct, since [3, 3]
    // would be refused too.
    if (site.carrier) return { ok: true, value: site.carrier.id };
    const ids = await candidates();
    if (ids.length > 1) return { ok: false, mess: MESSAGES.ambiguousOnGlobal };
    // The empty message means that nothing fits and leaves the wording to the caller: `update`
    // turns it into its unknown entry message through `||`.
    if (ids.length === 0) return { ok: false, mess: '' };
    return { ok: true, value: ids[0]! };
  }

  private update(site: CarrierSite, fields: Fields): Promise<Reply> {
    const nn = fields['nn']!;
    const nm = fields['nm']!;
    const status = fields['status']!;
    const reset = fields['zerar'] === '1';
    // A reset and a status exclude each other: "zerar" 1 goes with an empty status, anything else
    // needs one. A reset still passes through `isStatus` below, which therefore has to accept the
    // empty text.
    if (reset && status !== '') throw badInput('a reset ("zerar" 1) carries an empty status');
    if (!reset && status === '') throw badInput('field "status" is empty and "zerar" is not 1');
    if (!isStatus(status)) throw badInput(`unknown status "${status}"`);
    const localizacao = fields['localizacao'] ?? '';
    return this.store.write(async (tx) => {
      const carrier = await this.soleCarrier(site, () => tx.entries.carriersOfDocument(nn, nm));
      if (!carrier.ok) return refused('update', carrier.mess || MESSAGES.unknownEntry);
      const matches = await tx.entries.byDocument(carrier.value, nn, nm);
      if (matches.length === 0) return refused('update', MESSAGES.unknownEntry);
      const now = this.clock();
      // A document number can come back on another day; the newest day that has it is meant.
      const today = carrierDay(now, this.timeZone);
      // Today wins if any match has it; otherwise the first match decides, which relies on
      // `byDocument` listing the newest day first. If today is the 12th and the matches are from
      // the 10th and the 8th, only those of the 10th change.
      const day = matches.some((entry) => entry.day === today) ? today : matches[0]!.day;
      for (const entry of matches.filter((match) => match.day === day)) {
        if (reset) {
          await tx.entries.reset(entry.Cod, now.toISOString(), localizacao);
        } else {
          // The names here must also be those of the entry's own fields, because the resend check
          // below compares them by name. Absent fields become empty texts.
          const report = {
            status,
            data_chegada: fields['data_chegada'] ?? '',
            date: fields['date'] ?? '',
            dataOcor: fields['dataOcor'] ?? '',
            recebedorNome: fields['nome_recebedor'] ?? '',
            recebedorCpf: fields['doc_recebedor'] ?? '',
          };
          // The app sends a report again until it hears the reply: a resend keeps the time and
          // the place at which the report was first received.
          const resent =
            entry.statusAt !== null &&
            (Object.keys(report) as (keyof typeof report)[]).every(
              (name) => entry[name] === report[name],
            );
          // A report first received at 09:00 and sent again unchanged at 09:05 keeps 09:00; a
          // different receiver name makes it a new report, timed 09:05. A resend may still fill in
          // a place that was empty.
          await tx.entries.registerStatus(entry.Cod, {
            ...report,
            localizacao: resent && entry.localizacao !== '' ? entry.localizacao : localizacao,
            statusAt: resent ? entry.statusAt! : now.toISOString(),
          });
        }
      }
      return granted('update');
    });
  }

  private loc2(site: CarrierSite, fields: Fields): Promise<Reply> {
    // Parsed before the transaction opens, so a malformed list never reaches the store.
    const positions = parsePositions(fields['localizacao']!);
    const cpf = fields['mot']!;
    return this.store.write(async (tx) => {
      // Without a host carrier the CPF is searched across carriers, and a driver registered with
      // two of them is refused rather than guessed.
      const found = site.carrier
        ? await tx.carriers.driver(site.carrier.id, cpf)
        : soleDriver(await tx.carriers.driversByCpf(cpf));
      if (found === 'ambiguous') return refused('loc2', MESSAGES.ambiguousOnGlobal);
      if (!found) return refused('loc2', MESSAGES.unknownDriver);
      const now = this.clock();
      await tx.activity.addPositions(
        found.id,
        carrierDay(now, this.timeZone),
        positions,
        now.toISOString(),
      );
      return granted('loc2');
    });
  }
}

function soleDriver(drivers: Driver[]): Driver | 'ambiguous' | undefined {
  // An empty list gives undefined, which the caller answers as an unknown driver.
  return drivers.length > 1 ? 'ambiguous' : drivers[0];
}

function coordinate(value: unknown, limit: number, name: string): number {
  // Numeric text is accepted, so "-23.5" becomes -23.5. Blank text is left as a string and refused
  // below, because `Number` would turn it into 0, a valid coordinate.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // The limits themselves are allowed: a latitude of 90 passes and 90.1 does not. `isFinite`
  // catches text that is no number, which converts to NaN and would slip past the comparison.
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
  if (!checkPositions(parsed)) {
    // Too many positions get a message of their own that states the limit; other problems name the
    // place in the list where the check stopped.
    const error = checkPositions.errors?.[0];
    throw badInput(
      error?.keyword === 'maxItems'
        ? `at most ${POSITIONS_SCHEMA.maxItems} positions per request`
        : `field "localizacao": a list of positions with latitude, longitude and time (${error?.instancePath || '/'} ${error?.message ?? ''})`,
    );
  }
  // One bad coordinate throws and so refuses the whole list. `time` is kept as JSON text, which
  // preserves its type: 5 becomes `5`, the text "5" keeps its quotes, and a missing time becomes
  // `null`.
  return (parsed as Record<string, unknown>[]).map((position) => ({
    latitude: coordinate(position['latitude'], 90, 'latitude'),
    longitude: coordinate(position['longitude'], 180, 'longitude'),
    time: JSON.stringify(position['time'] ?? null),
  }));
}
