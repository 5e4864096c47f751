/*
 * Carries the result of a form across the redirect that follows it, as a short query, and turns
 * that query back into a sentence. `noticeQuery` writes it and `noticeFor` reads it on the next
 * page. Since anyone can type an address, the reader checks each value again and falls back to a
 * fixed sentence when one does not fit.
 */
import { isStatus } from '../model';
import { statusLabel } from './values';

/** What a form of the page did, told back to the dispatcher on the page it returns to. */
export type Done =
  | { action: 'status'; cod: number; status: string }
  | { action: 'reset' | 'remove' | 'add-movement'; cod: number }
  | { action: 'version'; version: string }
  | { action: 'params' | 'release-device' | 'reseed' };

/** The query that carries a confirmation: its kind and a few checked values, never free text. */
export function noticeQuery(done: Done): string {
  // The action itself becomes `aviso`, so a new action in `Done` needs a case of the same name in
  // `noticeFor`, or no notice appears.
  const query = new URLSearchParams({ aviso: done.action });
  if ('cod' in done) query.set('cod', String(done.cod));
  if ('status' in done) query.set('status', done.status);
  if ('version' in done) query.set('versao', done.version);
  return query.toString();
}

/**
 * A query value may be something other than a string, such as a list for a repeated name; that
 * counts as missing.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function noticeFor(query: Record<string, unknown>): string | undefined {
  const cod = text(query['cod']);
  // One to 15 digits: "12" passes, while "", "-3" and "12a" give the sentence without a number.
  const validCod = cod !== undefined && /^\d{1,15}$/.test(cod) ? cod : undefined;
  const status = text(query['status']);
  const version = text(query['versao']);
  switch (text(query['aviso'])) {
    case 'status':
      if (!validCod || status === undefined || !isStatus(status)) return 'Status alterado.';
      return `Status do registro ${validCod} alterado para ${statusLabel(status)}.`;
    case 'reset':
      return validCod ? `Registro ${validCod} zerado.` : 'Registro zerado.';
    case 'remove':
      return validCod ? `Movimento ${validCod} removido.` : 'Movimento removido.';
    case 'add-movement':
      return validCod
        ? `Movimento ${validCod} adicionado ao fim do dia; o aparelho o recebe na próxima conferência.`
        : 'Movimento adicionado.';
    case 'params':
      return 'Parâmetros salvos; os aparelhos os recebem na próxima conferência.';
    case 'version':
      return version !== undefined && /^[0-9A-Za-z.-]{1,32}$/.test(version)
        ? `Versão ${version} anunciada; o aviso aparece aos motoristas com a próxima lista.`
        : 'Versão anunciada.';
    case 'release-device':
      return 'Aparelho liberado; o próximo acesso do motorista vincula o novo aparelho.';
    case 'reseed':
      return 'Dia de demonstração refeito.';
    default:
      return undefined;
  }
}
