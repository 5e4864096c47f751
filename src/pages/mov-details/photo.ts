import { walkByCod, type EntryKey, type MovementDocument } from '../../model';

/** The JPEG quality asked of the camera, and the photo's longer side at most. */
export const PHOTO = { quality: 30, maxLongSide: 1600 } as const;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The stored form of the camera's base64 JPEG data. */
export function photoText(data: string): string {
  return JPEG_PREFIX + data;
}

/** Sets the photo of every movement and group entry with `Cod`; how many there were. */
export function attachPhoto(doc: MovementDocument, Cod: EntryKey, picture: string): number {
  return walkByCod(doc, Cod, (entry) => (entry.img = picture));
}
