import type { EntryInfo } from '../admin/types';
import type { ImageFolder } from '../images';
import type { ReceiptPictures } from './receipt';

/**
 * The file behind a picture address of this service's own ("http://{alias}.{domain}/images/
 * {alias}/{file}"); an address elsewhere is never fetched.
 */
export function ownPicture(
  address: string,
  domain: string,
  images: ImageFolder,
): Buffer | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const match = /^\/images\/([a-z0-9-]+)\/([^/]+)$/.exec(url.pathname);
  if (!match || url.host.toLowerCase() !== `${match[1]}.${domain}`.toLowerCase()) return undefined;
  return images.read(match[1]!, match[2]!);
}

export function ownPictures(
  entry: EntryInfo,
  domain: string,
  images: ImageFolder,
): ReceiptPictures {
  const signature = entry.ass ? ownPicture(entry.ass, domain, images) : undefined;
  const photo = entry.img ? ownPicture(entry.img, domain, images) : undefined;
  return { ...(signature ? { signature } : {}), ...(photo ? { photo } : {}) };
}
