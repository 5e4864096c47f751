import type { EntryInfo } from '../admin/types';
import type { PictureReader } from '../store/pictures';
import type { ReceiptPictures } from './receipt';

/**
 * The file behind a picture address of this service's own ("http://{alias}.{domain}/images/
 * {alias}/{file}"); an address elsewhere is never fetched.
 */
export async function ownPicture(
  address: string,
  domain: string,
  pictures: PictureReader,
): Promise<Buffer | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const match = /^\/images\/([a-z0-9-]+)\/([^/]+)$/.exec(url.pathname);
  if (!match || url.host.toLowerCase() !== `${match[1]}.${domain}`.toLowerCase()) return undefined;
  try {
    return await pictures.read(match[1]!, match[2]!);
  } catch {
    // A name that the store refuses names no picture of ours.
    return undefined;
  }
}

export async function ownPictures(
  entry: EntryInfo,
  domain: string,
  pictures: PictureReader,
): Promise<ReceiptPictures> {
  const signature = entry.ass ? await ownPicture(entry.ass, domain, pictures) : undefined;
  const photo = entry.img ? await ownPicture(entry.img, domain, pictures) : undefined;
  return { ...(signature ? { signature } : {}), ...(photo ? { photo } : {}) };
}
