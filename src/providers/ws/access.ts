import { isOnline } from '../../model/network';
import type { JsonObject } from '../../model/json';
import { toMovementDocument, type MovementDocument } from '../../model/movement';
import type { AppSettings } from '../../model/settings';
import type { LogPort } from '../../platform/console-log';
import type { DialogPort } from '../../platform/dialogs';
import type { OpenUrlPort } from '../../platform/open-url';
import type { WsStore } from './context';
import { GLOBAL_ALIAS, type DriverSession } from './session';
import type { FormFields } from './transport';
import { fieldText, flagIs, formBody, isValidAlias, mobileIdOf } from './transport';
import { checkAccessFields, listMovFields } from './wire';
import { failureText } from '../../model/failure-text';

export const MESSAGE_ACCESS_DENIED = 'acesso negado';
export const MESSAGE_NO_MOVEMENT =
  'Não localizei seu movimento, provavelmente seus dados não foram enviados ao sistema do zelnora, contate a base de operações';
export const MESSAGE_FETCH_FAILED = 'erro no busca dos dados';

/** What the access check and the fetch of the list use. */
export interface AccessDeps {
  /** Written here: the driver's values, the outcome of the check, the update notice. */
  session: DriverSession;
  banco: Pick<WsStore, 'getMotorista' | 'setDriverAlias' | 'deleteDrivers'>;
  /** A request to the access endpoint. */
  getWS(fields: FormFields): Promise<JsonObject>;
  log: LogPort;
  version: string;
}

/**
 * The access check. Offline it lets a stored driver in at once; the request still goes out and
 * its outcome then only changes the state.
 */
export async function validateAccess(
  ws: AccessDeps,
  forceTkn: boolean,
  connection: string,
): Promise<boolean> {
  const driver = await ws.banco.getMotorista();
  if (!driver) return false;
  const { session } = ws;
  if (isValidAlias(driver.transportadora_alias))
    session.transportadora_alias = driver.transportadora_alias;
  // The alias kept from an earlier check names that check's carrier: a driver of another carrier
  // signed in since (no reload between) would be checked on the wrong carrier's host, and
  // refused there as an unknown carrier at every try.
  else if (session.codigo !== undefined && driver.codigo !== session.codigo)
    session.transportadora_alias = GLOBAL_ALIAS;
  session.cpf = driver.cpf;
  session.codigo = driver.codigo;
  session.mobile_id = mobileIdOf(driver.cpf);

  const checked = sendCheckAccess(ws, forceTkn, driver.cpf);
  if (!isOnline(connection)) {
    void checked;
    return true;
  }
  return checked;
}

async function sendCheckAccess(ws: AccessDeps, forceTkn: boolean, cpf: string): Promise<boolean> {
  const { log, session } = ws;
  const fields = checkAccessFields(session, session.mobile_id, forceTkn);
  let reply: JsonObject;
  try {
    reply = await ws.getWS(fields);
  } catch {
    log.log('Erro no serviço');
    return true;
  }
  if (flagIs(reply, 'success', 'true')) {
    session.AllowAccess = true;
    storeAlias(ws, reply['transportadora_alias'], cpf);
    return true;
  }
  const tkn = forceTkn ? 'true' : 'false';
  if (forceTkn) {
    ws.banco.deleteDrivers().then(
      () => log.log(`Registros da base apagados (tkn ${tkn})`),
      (error: unknown) => log.log(`[ValidateAccess] erro ao apagar motoristas: ${String(error)}`),
    );
  }
  const mess = fieldText(reply['mess']);
  log.log(`Acesso Negado (tkn ${tkn}): ${mess} [${formBody(fields)}]`);
  session.AllowAccess = false;
  session.Mess = mess;
  return false;
}

/** Not awaited: the next check takes the alias from the record. */
function storeAlias(ws: AccessDeps, alias: unknown, cpf: string): void {
  const { log } = ws;
  // The alias becomes part of a host name: anything but one DNS label could send the driver's
  // data to another host, so it is not stored.
  if (!isValidAlias(alias)) {
    log.log(`[ValidateAccess] alias recusado: ${JSON.stringify(alias) ?? 'undefined'}`);
    return;
  }
  ws.banco
    .setDriverAlias(alias, cpf)
    .catch((error: unknown) => log.log(`[ValidateAccess] erro ao gravar alias: ${String(error)}`));
}

/** Newer when greater by character code; "5.10.0" is not newer than "5.9.4". */
export function isNewerVersion(candidate: unknown, current: string): boolean {
  return typeof candidate === 'string' && candidate > current;
}

/**
 * Why the day's list did not come: the driver is refused (or none is stored), the carrier has no
 * list for the driver, or the request failed; the message is the one the driver reads. With
 * `storeFailed` the driver record could not even be read.
 */
export type ListMovFailureKind = 'denied' | 'notFound' | 'fetchFailed' | 'storeFailed';

export class ListMovFailure extends Error {
  constructor(
    readonly kind: ListMovFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ListMovFailure';
  }
}

/** A day's list as fetched, with the CPF of the driver whose list was asked for. */
export interface FetchedList {
  document: MovementDocument;
  cpf: string | undefined;
}

/**
 * The fetch of the day's list, checked as a movement document; fails with a `ListMovFailure`. The
 * fetch proceeds even when its own access check is refused later.
 */
export async function listMov(ws: AccessDeps): Promise<MovementDocument> {
  return (await fetchList(ws)).document;
}

/** As `listMov`, saying whose list it is: another driver may have signed in while it came. */
export async function fetchList(ws: AccessDeps): Promise<FetchedList> {
  let granted: boolean;
  try {
    granted = await validateAccess(ws, false, 'none');
  } catch {
    throw new ListMovFailure('storeFailed', MESSAGE_ACCESS_DENIED);
  }
  if (!granted) throw new ListMovFailure('denied', MESSAGE_ACCESS_DENIED);
  const cpf = ws.session.cpf;
  let reply: JsonObject;
  try {
    reply = await ws.getWS(listMovFields(ws.session));
  } catch {
    throw new ListMovFailure('fetchFailed', MESSAGE_FETCH_FAILED);
  }
  if (!flagIs(reply, 'success', 'true')) throw new ListMovFailure('notFound', MESSAGE_NO_MOVEMENT);
  // A list that cannot be read as a movement document would replace the stored day with a
  // document that no writer can read: it counts as a failed fetch, and the stored day stays.
  let document: MovementDocument;
  try {
    document = toMovementDocument(reply);
  } catch (failure) {
    ws.log.log(`[listMov] documento do serviço inválido: ${failureText(failure)}`);
    throw new ListMovFailure('fetchFailed', MESSAGE_FETCH_FAILED);
  }
  if (isNewerVersion(reply['version'], ws.version)) {
    ws.session.updateNotice = true;
    ws.session.updateMessage = fieldText(reply['updateMessage']);
  }
  return { document, cpf };
}

/** What the update notice uses. */
export interface NoticeDeps {
  session: Pick<DriverSession, 'updateMessage'>;
  dialogs: DialogPort;
  openUrl: OpenUrlPort;
  log: LogPort;
  settings: Pick<AppSettings, 'storePageUrl'>;
}

/** The update notice, leading to the store page. */
export async function showMessage(ws: NoticeDeps): Promise<void> {
  await ws.dialogs.alert({
    title: 'Mensagem para você',
    message: ws.session.updateMessage ?? '',
    buttons: [
      { text: 'Mais tarde', role: 'cancel' },
      {
        text: 'Atualizar agora!',
        emphasis: 'success',
        handler: () => {
          ws.openUrl
            .open(ws.settings.storePageUrl)
            .catch((error: unknown) => ws.log.log(`[showMessage] ${String(error)}`));
        },
      },
    ],
  });
}
