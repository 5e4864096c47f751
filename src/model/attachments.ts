import type { JsonValue } from './json';
import { groupOf, type EntryFields, type MovementDocument, type MovementItem } from './movement';

/** The fields of an entry that hold a picture: the photo and the signature. */
export const PICTURE_FIELDS = ['img', 'ass'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];

/**
 * A picture not yet delivered lives in the store's attachment table; the document holds this
 * reference to its row until the upload records the carrier's address in its place.
 */
export const ATTACHMENT_PREFIX = 'anexo:';

export function attachmentRef(id: string): string {
  return ATTACHMENT_PREFIX + id;
}

export function isAttachmentRef(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.startsWith(ATTACHMENT_PREFIX);
}

export function attachmentIdOf(ref: string): string {
  return ref.slice(ATTACHMENT_PREFIX.length);
}

/** A picture written into the document itself as a data URL (by a screen, or an earlier version). */
export function isInlinePicture(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

/** A picture the carrier has not confirmed yet: a reference, or picture data. */
export function isUndeliveredPicture(value: JsonValue | undefined): value is string {
  return isAttachmentRef(value) || isInlinePicture(value);
}

/** Every movement and group entry of the document, movements before their group entries. */
export function everyEntry(
  document: MovementDocument,
  visit: (entry: EntryFields, movement: MovementItem, indexGroup: number | undefined) => void,
): void {
  for (const movement of document.returnData) {
    visit(movement, movement, undefined);
    groupOf(movement).forEach((entry, position) => visit(entry, movement, position));
  }
}

/** The attachment ids the document refers to. */
export function attachmentIds(document: MovementDocument): Set<string> {
  return new Set(attachmentRefs(document).map(attachmentIdOf));
}

/**
 * The attachment references the document holds, in document order, as often as they occur. Plain
 * loops: it runs in every write of the document.
 */
export function attachmentRefs(document: MovementDocument): string[] {
  const refs: string[] = [];
  for (const movement of document.returnData) {
    collectRefs(movement, refs);
    const group = movement.group;
    if (Array.isArray(group)) for (const entry of group) collectRefs(entry, refs);
  }
  return refs;
}

function collectRefs(entry: EntryFields, refs: string[]): void {
  const { img, ass } = entry;
  if (isAttachmentRef(img)) refs.push(img);
  if (isAttachmentRef(ass)) refs.push(ass);
}

/** The references of `before` that `after` no longer holds, each once. */
export function droppedRefs(before: readonly string[], after: readonly string[]): string[] {
  if (before.length === 0) return [];
  if (before.length === after.length && before.every((ref, i) => ref === after[i])) return [];
  const kept = new Set(after);
  return [...new Set(before)].filter((ref) => !kept.has(ref));
}

/** Whether any entry holds a picture inline, as a data URL. */
export function hasInlinePictures(document: MovementDocument): boolean {
  let found = false;
  everyEntry(document, (entry) => {
    if (PICTURE_FIELDS.some((field) => isInlinePicture(entry[field]))) found = true;
  });
  return found;
}

export interface AttachmentRow {
  id: string;
  data: string;
}

/** What a write leaves of the document's pictures: the rows it must insert, the references held. */
export interface SettledPictures {
  rows: AttachmentRow[];
  refs: string[];
}

/**
 * Moves every picture written inline into an attachment row of its own, leaves its reference in
 * the document, and lists every reference the document then holds, in one walk. The same picture
 * in several entries (a walk by `Cod` writes the movement and its own group entry) becomes one
 * row.
 */
export function settlePictures(document: MovementDocument, newId: () => string): SettledPictures {
  const settled: SettledPictures = { rows: [], refs: [] };
  let byData: Map<string, AttachmentRow> | undefined;
  const moved = (data: string): string => {
    byData ??= new Map();
    let row = byData.get(data);
    if (!row) {
      row = { id: newId(), data };
      byData.set(data, row);
      settled.rows.push(row);
    }
    return attachmentRef(row.id);
  };
  const settle = (entry: EntryFields) => {
    const { img, ass } = entry;
    if (isInlinePicture(img)) entry.img = moved(img);
    if (isInlinePicture(ass)) entry.ass = moved(ass);
    collectRefs(entry, settled.refs);
  };
  for (const movement of document.returnData) {
    settle(movement);
    const group = movement.group;
    if (Array.isArray(group)) for (const entry of group) settle(entry);
  }
  return settled;
}

/**
 * Moves every picture written inline into an attachment row of its own and leaves its reference
 * in the document.
 */
export function moveInlinePictures(
  document: MovementDocument,
  newId: () => string,
): AttachmentRow[] {
  return settlePictures(document, newId).rows;
}
