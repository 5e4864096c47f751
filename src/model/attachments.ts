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
  const ids = new Set<string>();
  everyEntry(document, (entry) => {
    for (const field of PICTURE_FIELDS) {
      const value = entry[field];
      if (isAttachmentRef(value)) ids.add(attachmentIdOf(value));
    }
  });
  return ids;
}

export interface AttachmentRow {
  id: string;
  data: string;
}

/**
 * Moves every picture written inline into an attachment row of its own and leaves its reference
 * in the document. The same picture in several entries (a walk by `Cod` writes the movement and
 * its own group entry) becomes one row.
 */
export function moveInlinePictures(
  document: MovementDocument,
  newId: () => string,
): AttachmentRow[] {
  const rows = new Map<string, AttachmentRow>();
  everyEntry(document, (entry) => {
    for (const field of PICTURE_FIELDS) {
      const value = entry[field];
      if (!isInlinePicture(value)) continue;
      let row = rows.get(value);
      if (!row) {
        row = { id: newId(), data: value };
        rows.set(value, row);
      }
      entry[field] = attachmentRef(row.id);
    }
  });
  return [...rows.values()];
}
