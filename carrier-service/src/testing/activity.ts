// What a phone sends the carrier over the day, request by request exactly as the app sends it:
// statuses, pictures, status-log entries and positions.
import type { EntryInfo } from '../admin/types';
import type { CarrierService } from '../index';
import { access, atualiza, type HttpResult } from './http';

/** The app's own timestamp form: local time, nothing padded ("2025-3-7 9:7:5"). */
export function appTime(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

export interface Carrier {
  alias: string;
  code: string;
  cpf: string;
}

function ok(reply: HttpResult, what: string): HttpResult {
  if (reply.status !== 200) throw new Error(`${what}: HTTP ${reply.status} ${reply.text}`);
  return reply;
}

export interface StatusReport {
  status: 'chegada' | 'entregue' | 'coletado' | 'ocorrencia';
  arrival: Date;
  at?: Date;
  place: readonly [number, number];
  receiver?: { name: string; document: string };
  /** The incident type as the app stores it: the element of the carrier's list, as JSON. */
  dataOcor?: string;
}

/** One `update` of an entry, field by field as the upload chain sends it. */
export async function sendStatus(
  service: CarrierService,
  carrier: Carrier,
  entry: Pick<EntryInfo, 'Cte' | 'NRomaneio'>,
  report: StatusReport,
): Promise<void> {
  const reply = await atualiza(service, carrier.alias, [
    ['nn', entry.Cte],
    ['nm', entry.NRomaneio],
    ['status', report.status],
    ['data_chegada', appTime(report.arrival)],
    ['date', report.at ? appTime(report.at) : ''],
    ['exec_group', 'false_2'],
    ['localizacao', `${report.place[0]},${report.place[1]}`],
    ['acao', 'update'],
    ['dataOcor', report.dataOcor ?? ''],
    ['nome_recebedor', report.receiver?.name ?? ''],
    ['doc_recebedor', report.receiver?.document ?? ''],
  ]);
  if ((ok(reply, 'update').json as { retorno?: string }).retorno !== 'true') {
    throw new Error(`update of ${entry.Cte} not registered: ${reply.text}`);
  }
}

export async function sendPicture(
  service: CarrierService,
  carrier: Carrier,
  cod: number,
  kind: 'ass' | 'img',
  dataUrl: string,
): Promise<void> {
  ok(
    await access(service, carrier.alias, [
      ['transportadora_id', carrier.code],
      ['Cod', String(cod)],
      [kind, dataUrl],
      ['action', kind === 'ass' ? 'setSignature' : 'setPicture'],
    ]),
    kind,
  );
}

export async function sendStatusLog(
  service: CarrierService,
  carrier: Carrier,
  status: string,
): Promise<void> {
  ok(
    await access(service, carrier.alias, [
      ['transportadora_id', carrier.code],
      ['CodMotorista', carrier.cpf],
      ['status', status],
      ['versao', '5.9.4'],
      ['gps', 'true'],
      ['action', 'setStatusLog'],
    ]),
    'setStatusLog',
  );
}

export interface Fix {
  latitude: number;
  longitude: number;
  time: number;
}

/** Positions in `loc2` requests of at most `batch` each, as the position timer sends its queue. */
export async function sendPositions(
  service: CarrierService,
  carrier: Carrier,
  fixes: readonly Fix[],
  batch = 1000,
): Promise<void> {
  for (let start = 0; start < fixes.length; start += batch) {
    const reply = await atualiza(service, carrier.alias, [
      ['localizacao', JSON.stringify(fixes.slice(start, start + batch))],
      ['mot', carrier.cpf],
      ['acao', 'loc2'],
    ]);
    if ((ok(reply, 'loc2').json as { error?: string }).error !== 'false') {
      throw new Error(`loc2 refused: ${reply.text}`);
    }
  }
}
