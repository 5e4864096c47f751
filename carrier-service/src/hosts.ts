import { GLOBAL_ALIAS, isAliasText, type Carrier } from './model';
import type { CarrierSite } from './protocol/site';

/** What the Host header names: the bare domain, a carrier's host, an unknown alias, or nothing of ours. */
export type HostKind =
  | { kind: 'bare' }
  | { kind: 'carrier'; site: CarrierSite }
  | { kind: 'unknownAlias'; alias: string }
  | { kind: 'foreign' };

/** The Host header read against the domain: the bare domain, an alias under it, or neither. */
export type HostName = { kind: 'bare' } | { kind: 'alias'; alias: string } | { kind: 'foreign' };

function normalise(host: string, domain: string): string {
  let text = host.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  // A client may write the default port that the configured domain leaves out.
  if (!domain.includes(':') && text.endsWith(':80')) text = text.slice(0, -3);
  return text;
}

export function readHost(host: string | undefined, domain: string): HostName {
  if (!host) return { kind: 'foreign' };
  const text = normalise(host, domain);
  if (text === domain) return { kind: 'bare' };
  const suffix = `.${domain}`;
  if (!text.endsWith(suffix)) return { kind: 'foreign' };
  return { kind: 'alias', alias: text.slice(0, -suffix.length) };
}

/** Whether an alias can name a carrier at all, before the store is asked. */
export function isCarrierAlias(alias: string): boolean {
  return isAliasText(alias) && alias !== GLOBAL_ALIAS;
}

export function hostKind(name: HostName, carrier: Carrier | undefined): HostKind {
  if (name.kind !== 'alias') return name;
  const { alias } = name;
  if (alias === GLOBAL_ALIAS) return { kind: 'carrier', site: { alias, carrier: null } };
  if (!carrier) return { kind: 'unknownAlias', alias };
  return { kind: 'carrier', site: { alias, carrier } };
}
