import { GLOBAL_ALIAS, isAliasText, type Carrier } from './model';
import type { CarrierSite } from './protocol/site';

/** What the Host header names: the bare domain, a carrier's host, an unknown alias, or nothing of ours. */
export type HostKind =
  | { kind: 'bare' }
  | { kind: 'carrier'; site: CarrierSite }
  | { kind: 'unknownAlias'; alias: string }
  | { kind: 'foreign' };

function normalise(host: string, domain: string): string {
  let text = host.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  // A client may write the default port that the configured domain leaves out.
  if (!domain.includes(':') && text.endsWith(':80')) text = text.slice(0, -3);
  return text;
}

export function classifyHost(
  host: string | undefined,
  domain: string,
  carrierByAlias: (alias: string) => Carrier | undefined,
): HostKind {
  if (!host) return { kind: 'foreign' };
  const text = normalise(host, domain);
  if (text === domain) return { kind: 'bare' };
  const suffix = `.${domain}`;
  if (!text.endsWith(suffix)) return { kind: 'foreign' };
  const alias = text.slice(0, -suffix.length);
  if (!isAliasText(alias)) return { kind: 'unknownAlias', alias };
  if (alias === GLOBAL_ALIAS) return { kind: 'carrier', site: { alias, carrier: null } };
  const carrier = carrierByAlias(alias);
  if (!carrier) return { kind: 'unknownAlias', alias };
  return { kind: 'carrier', site: { alias, carrier } };
}
