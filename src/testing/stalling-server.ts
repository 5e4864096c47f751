import type { ServerResponse } from 'node:http';

/**
 * The replies of a weak signal, for a loopback server to play: none at all, or one whose bytes
 * keep coming so slowly that it never ends. Each stops when the client goes.
 */
export const STALLS = [
  ['a request that gets no reply', '/stall/silent'],
  ['a reply that trickles and never ends', '/stall/trickle'],
] as const;

/** Plays the stall that `url` names on `res`; false when `url` names none. */
export function stall(url: string | undefined, res: ServerResponse): boolean {
  if (url === '/stall/silent') return true;
  if (url !== '/stall/trickle') return false;
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  const drip = setInterval(() => res.write(' '), 50);
  res.on('close', () => clearInterval(drip));
  return true;
}
