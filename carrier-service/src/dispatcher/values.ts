import type { ParamKey } from '../model';

/** A status as the base reads it. */
export const STATUS_LABELS: Record<string, string> = {
  '': 'Pendente',
  chegada: 'Chegada',
  entregue: 'Entregue',
  coletado: 'Coletado',
  ocorrencia: 'Ocorrência',
  inicio: 'Início',
};

export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

/** Whether a status ends the stop's work for the day. */
export const isCompletion = (status: string): boolean =>
  status === 'entregue' || status === 'coletado';

export const tipomovLabel = (tipomov: string): string => (tipomov === 'COL' ? 'Coleta' : 'Entrega');

export interface IncidentType {
  descricao: string;
  codigo?: string;
}

function asIncidentType(value: unknown): IncidentType | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const descricao = record['descricao'];
  if (typeof descricao !== 'string' || descricao.trim() === '') return undefined;
  const codigo = record['codigo'];
  return {
    descricao,
    ...(typeof codigo === 'string' || typeof codigo === 'number' ? { codigo: String(codigo) } : {}),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The incident type an entry carries in `dataOcor` (the JSON of one element of the carrier's
 * list) by its name; `raw` when the text is not such an element, so it is shown as received.
 */
export function incidentType(
  dataOcor: string,
): { kind: 'none' } | { kind: 'type'; type: IncidentType } | { kind: 'raw'; text: string } {
  if (dataOcor.trim() === '') return { kind: 'none' };
  const type = asIncidentType(parseJson(dataOcor));
  return type ? { kind: 'type', type } : { kind: 'raw', text: dataOcor };
}

/** One line naming the incident type, or the empty text when there is none. */
export function incidentText(dataOcor: string): string {
  const found = incidentType(dataOcor);
  if (found.kind === 'none') return '';
  if (found.kind === 'raw') return found.text;
  return found.type.codigo
    ? `${found.type.descricao} (${found.type.codigo})`
    : found.type.descricao;
}

/**
 * The incident type that goes with an entry's status: the app clears it with every other status,
 * but a status set at the base keeps the phone's record, which then names an incident the
 * document no longer has.
 */
export function statusIncidentText(entry: { status: string; dataOcor: string }): string {
  return entry.status === 'ocorrencia' ? incidentText(entry.dataOcor) : '';
}

/** The carrier's incident-type list, or why it cannot be read. */
export function incidentTypes(
  parameter: string,
): { ok: true; types: IncidentType[] } | { ok: false } {
  if (parameter.trim() === '') return { ok: true, types: [] };
  const parsed = parseJson(parameter);
  if (!Array.isArray(parsed)) return { ok: false };
  const types = parsed.map(asIncidentType);
  return types.every((type) => type !== undefined) ? { ok: true, types } : { ok: false };
}

export interface ParamInfo {
  label: string;
  help: string;
  /** A switch that the app reads as on only when it is the text "on". */
  toggle?: boolean;
}

export const PARAM_INFO: Record<ParamKey, ParamInfo> = {
  PAR_TIMES_IB1: {
    label: 'Espera até a próxima chegada',
    help: 'Minutos entre a última entrega ou coleta concluída e a próxima chegada; 0: sem espera.',
  },
  PAR_TIMES_IB2: {
    label: 'Espera após a chegada',
    help: 'Minutos após a chegada antes de concluir, registrar ocorrência, zerar ou avaliar um grupo; 0: sem espera.',
  },
  PAR_TIMES_IB4: {
    label: 'Prazo para zerar',
    help: 'Minutos após a chegada em que o motorista ainda pode zerar o registro; vazio ou 0: sem prazo.',
  },
  PAR_OUTROS_INFORE: {
    label: 'Dados do recebedor',
    help: 'Ligado: nome e documento do recebedor são pedidos e obrigatórios para concluir.',
    toggle: true,
  },
  PAR_OUTROS_SB3: {
    label: 'Leitor de chave NF-e',
    help: 'Ligado: o leitor de código de barras da chave NF-e é oferecido nas coletas.',
    toggle: true,
  },
  PAR_OUTROS_AG0: {
    label: 'Parâmetro AG0',
    help: 'Enviado ao aplicativo com a lista; nenhuma regra do aplicativo o usa hoje.',
  },
  PAR_OCORRENCIAS_0: {
    label: 'Tipos de ocorrência',
    help: 'Lista JSON de objetos com "descricao" (e "codigo"), oferecida ao motorista ao registrar uma ocorrência; vazio: sem tipos.',
  },
};

/** The order the page lists the parameters in: the waits first, then the switches. */
export const PARAM_ORDER = Object.keys(PARAM_INFO) as ParamKey[];

export const gpsLabel = (gps: string): string =>
  gps === 'true' ? 'ligado' : gps === 'false' ? 'desligado' : gps;
