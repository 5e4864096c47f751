/** A day of completions for the web store's test, built the same in Node and in the page. */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A data URL of about `length` characters of base64, different for every seed. */
export function pictureOf(kind: 'jpeg' | 'png', length: number, seed: number): string {
  const chunk = Array.from({ length: 997 }, (_, i) => BASE64[(i * 7 + seed * 13) % 64]).join('');
  return `data:image/${kind};base64,${chunk.repeat(Math.ceil(length / chunk.length)).slice(0, length)}`;
}

/** 250 KB of photo and 18 KB of signature as stored, in base64 characters. */
export const PHOTO_CHARS = Math.ceil((250 * 1024) / 3) * 4;
export const SIGNATURE_CHARS = Math.ceil((18 * 1024) / 3) * 4;

export function dayOf(stops: number): string {
  return JSON.stringify({
    success: 'true',
    returnData: Array.from({ length: stops }, (_, i) => ({
      Cod: 5000 + i,
      Cte: String(50_000 + i),
      NRomaneio: '50',
      tipomov: 'ENT',
      status: '',
      updated: '',
      img: '',
      ass: '',
      group: [],
    })),
    config: { nomev: 'MOTORISTA' },
  });
}
