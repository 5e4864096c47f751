import { md5 } from 'js-md5';
import type { JsonObject, JsonValue } from '../../model/json';
import { isJsonObject, jsonText } from '../../model/json';
import type { AppSettings } from '../../model/settings';
import type { HttpPort } from '../../platform/http';
import { failureText } from '../../model/failure-text';

/** The fields of one request, in the order they travel. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export const ACCESS_PATH = '/ws/getaccess.php';
export const UPDATE_PATH = '/atualiza.php';

/** Set by the app on every request, in this order; the client adds its own transport headers. */
export const REQUEST_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Type', 'application/x-www-form-urlencoded'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'POST, GET, OPTIONS, PUT'],
];

/** The alias names the carrier's host, so it must be one DNS label and nothing that redirects. */
const ALIAS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function isValidAlias(alias: unknown): alias is string {
  return typeof alias === 'string' && ALIAS_LABEL.test(alias);
}

export type ServiceFailureKind = 'unreachable' | 'status' | 'notJson' | 'badAlias';

/** A request that got no usable reply. */
export class ServiceFailure extends Error {
  constructor(
    readonly kind: ServiceFailureKind,
    message: string,
    override readonly cause?: unknown,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** application/x-www-form-urlencoded: percent-encoding with the blank as "+". */
export function encodeFormValue(value: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(value);
  } catch {
    // A broken surrogate pair (pasted text) cannot be encoded as UTF-8; it goes as U+FFFD.
    encoded = encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return encoded.includes('%20') ? encoded.replace(/%20/g, '+') : encoded;
}

/** Names as written, values encoded, joined by "&" in the given order. */
export function formBody(fields: FormFields): string {
  return fields.map(([name, value]) => `${name}=${encodeFormValue(value)}`).join('&');
}

/** The carrier's host: "{scheme}://{alias}.{serviceDomain}". */
export function carrierHost(settings: AppSettings, alias: string): string {
  return `${settings.serviceScheme}://${alias}.${settings.serviceDomain}`;
}

/** Where an uploaded photo lives on the carrier's host. */
export function photoAddress(settings: AppSettings, alias: string, cod: string): string {
  return `${carrierHost(settings, alias)}/images/${alias}/ocor${cod}.jpg`;
}

/** Where an uploaded signature lives: under `signatureImageDomain`, not `serviceDomain`. */
export function signatureAddress(settings: AppSettings, alias: string, cod: string): string {
  return (
    `${settings.serviceScheme}://${alias}.${settings.signatureImageDomain}` +
    `/images/${alias}/ass${cod}.png`
  );
}

/** The device key: MD5 of the CPF text, 32 lower-case hexadecimal digits. */
export function mobileIdOf(cpf: string): string {
  return md5(cpf);
}

/** A reply flag counts only as the exact text; a JSON boolean true is not "true". */
export function flagIs(reply: JsonObject, field: string, text: 'true' | 'false'): boolean {
  return reply[field] === text;
}

/** How a document or reply value travels in a field; no value travels as the empty text. */
export const fieldText: (value: JsonValue | undefined) => string = jsonText;

/**
 * Posts form requests to the carrier's host. The alias is asked for when each request is built,
 * so a change of alias affects only later requests. No retry and no queue; the time limit is
 * the HTTP adapter's, and a request past it fails as one that got no reply.
 */
export class ServiceTransport {
  constructor(
    private readonly http: HttpPort,
    private readonly settings: AppSettings,
    private readonly alias: () => string,
  ) {}

  /** Completes with the reply object; fails with a `ServiceFailure`. */
  async post(path: string, fields: FormFields): Promise<JsonObject> {
    const alias = this.alias();
    if (!isValidAlias(alias)) {
      throw new ServiceFailure(
        'badAlias',
        `alias de transportadora inválido: ${JSON.stringify(alias)}`,
      );
    }
    const url = carrierHost(this.settings, alias) + path;
    let reply;
    try {
      reply = await this.http.postForm(url, formBody(fields), REQUEST_HEADERS);
    } catch (error) {
      throw new ServiceFailure('unreachable', `${url}: ${failureText(error)}`, error);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new ServiceFailure('status', `${url}: HTTP ${reply.status}`, undefined, reply.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch (error) {
      throw new ServiceFailure('notJson', `${url}: resposta não é JSON`, error, reply.status);
    }
    if (!isJsonObject(parsed)) {
      throw new ServiceFailure(
        'notJson',
        `${url}: resposta não é um objeto JSON`,
        undefined,
        reply.status,
      );
    }
    return parsed;
  }
}
