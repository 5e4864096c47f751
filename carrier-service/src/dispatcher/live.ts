/*
 * Builds the answer to a live poll by comparing hashes of the rendered content with the versions
 * the caller already has. Sections and map have separate versions, so one can be sent without the
 * other. No state is kept between polls.
 */
import { createHash } from 'node:crypto';
import type { SafeHtml } from './html';
import type { MapData } from './map-data';

/** What the page's script receives: only the parts whose version moved since it asked. */
export interface LiveReply {
  version: string;
  sections?: Record<string, string>;
  mapVersion?: string;
  map?: MapData;
}

const versionOf = (text: string): string =>
  createHash('sha256').update(text).digest('base64url').slice(0, 22);

export function sectionsVersion(sections: Record<string, SafeHtml>): string {
  // The separators keep ids and contents apart, so moving text across a boundary changes the hash.
  // The order of the sections counts too.
  return versionOf(
    Object.entries(sections)
      .map(([id, content]) => `${id}\u0000${content.text}`)
      .join('\u0001'),
  );
}

export function liveReply(
  sections: Record<string, SafeHtml>,
  since: string | undefined,
  map?: { data: MapData; since: string | undefined },
): LiveReply {
  const version = sectionsVersion(sections);
  const reply: LiveReply = { version };
  if (version !== since) {
    reply.sections = Object.fromEntries(
      Object.entries(sections).map(([id, content]) => [id, content.text]),
    );
  }
  if (map) {
    const mapVersion = versionOf(JSON.stringify(map.data));
    reply.mapVersion = mapVersion;
    if (mapVersion !== map.since) reply.map = map.data;
  }
  return reply;
}
