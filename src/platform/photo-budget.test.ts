import { describe, expect, it } from 'vitest';
import {
  base64Bytes,
  fitPhoto,
  fitWithin,
  jpegSize,
  nextAttempt,
  PHOTO_BUDGET,
  PhotoTooLargeError,
  storedBytes,
} from './photo-budget';
import { ModelPicture, modelBytes, modelJpeg } from './testing/model-jpeg';

const REQUEST = { quality: 30, maxLongSide: 1600 } as const;
/** A stream among rocks and trees: at 1600x1200 and quality 30 it needs about 305 KB. */
const BUSY = 1.19;
/** A parcel against a wall: about 205 KB. */
const PLAIN = 0.8;

describe('fitWithin', () => {
  it.each([
    [4032, 3024, 1600, 1600, 1200],
    [3024, 4032, 1600, 1200, 1600],
    [1280, 720, 1600, 1280, 720],
    [1600, 1600, 1600, 1600, 1600],
    [8000, 10, 1600, 1600, 2],
    [10000, 1, 1600, 1600, 1],
  ])('%i x %i within %i is %i x %i', (width, height, max, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, max)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

/** An attempt at a quality and a long side. */
const at = (quality: number, longSide: number) => ({ quality, longSide });

describe('nextAttempt', () => {
  it.each([
    ['within the budget', at(30, 1600), 250_000, 'fits'],
    ['over it: the quality first', at(30, 1600), 250_001, at(20, 1600)],
    ['a quality between', at(25, 640), 300_000, at(20, 640)],
    ['then the size, by the pixel estimate', at(20, 1600), 300_000, at(20, 1385)],
    ['by a tenth at least', at(20, 1600), 260_000, at(20, 1440)],
    ['never below the floor', at(20, 1600), 4_000_000, at(20, 640)],
    ['down to it', at(20, 700), 300_000, at(20, 640)],
    ['a quality asked below the floor is kept', at(10, 1600), 300_000, at(10, 1385)],
    ['at the floor', at(20, 640), 250_001, 'floor'],
  ] as const)('%s', (_case, tried, bytes, next) => {
    expect(nextAttempt(tried, bytes)).toEqual(next);
  });

  it('ends from any start within a few steps', () => {
    for (const bytes of [250_001, 400_000, 1e6, 1e9]) {
      let attempt = at(30, 1600);
      let steps = 0;
      for (;;) {
        const next = nextAttempt(attempt, bytes);
        if (typeof next === 'string') break;
        expect(next.quality * next.longSide).toBeLessThan(attempt.quality * attempt.longSide);
        attempt = next;
        steps += 1;
      }
      expect(steps).toBeLessThanOrEqual(10);
    }
  });
});

const bytesOf = (...parts: number[][]) => new Uint8Array(parts.flat());
const SOI = [0xff, 0xd8];
const APP0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
const sof = (marker: number, width: number, height: number) => [
  0xff,
  marker,
  0x00,
  0x0b,
  0x08,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  0x01,
  0x01,
  0x11,
  0x00,
];

describe('jpegSize', () => {
  it.each([
    [
      'a baseline frame after JFIF',
      bytesOf(SOI, APP0, sof(0xc0, 1600, 1200)),
      { width: 1600, height: 1200 },
    ],
    [
      'a progressive frame after fill bytes',
      bytesOf(SOI, [0xff, 0xff], sof(0xc2, 3024, 4032)),
      { width: 3024, height: 4032 },
    ],
    ['a PNG', bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), undefined],
    ['a JPEG cut before its frame', bytesOf(SOI, APP0.slice(0, 6)), undefined],
    [
      'scan data before any frame',
      bytesOf(SOI, [0xff, 0xda, 0x00, 0x02], sof(0xc0, 10, 10)),
      undefined,
    ],
    ['a segment of length 0', bytesOf(SOI, [0xff, 0xe1, 0x00, 0x00], sof(0xc0, 10, 10)), undefined],
  ])('%s', (_case, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it('reads the model JPEG that the tests use as a camera', () => {
    expect(jpegSize(base64Bytes(modelJpeg(800, 600, 5000, 'q30'))!)).toEqual({
      width: 800,
      height: 600,
    });
  });
});

/** A decode that hands out one model picture, so that the test sees what was encoded. */
function scene(width: number, height: number, detail: number) {
  const picture = new ModelPicture(width, height, detail);
  let decoded = 0;
  const decode = async () => {
    decoded += 1;
    return picture;
  };
  return { picture, decode, decoded: () => decoded };
}

describe('fitPhoto', () => {
  it('stores a JPEG within the size and the budget as it stands, without decoding it', async () => {
    const given = modelJpeg(1600, 1200, 150_000, 'from the camera');
    const s = scene(1600, 1200, PLAIN);
    expect(await fitPhoto(s.decode, REQUEST, { base64: given, quality: 30 })).toBe(given);
    expect(s.decoded()).toBe(0);
  });

  it('encodes a JPEG within the budget but larger than the request', async () => {
    const given = modelJpeg(2000, 1500, 150_000);
    const s = scene(1600, 1200, PLAIN);
    const photo = await fitPhoto(s.decode, REQUEST, { base64: given });
    expect(jpegSize(base64Bytes(photo)!)).toEqual({ width: 1600, height: 1200 });
    expect(s.picture.encoded).toEqual([at(30, 1600)]);
  });

  it.each([
    ['a plain scene fits at the first encode', PLAIN, [at(30, 1600)]],
    ['a busy one at quality 20', BUSY, [at(30, 1600), at(20, 1600)]],
    ['a busier one smaller too', 2, [at(30, 1600), at(20, 1600), at(20, 1224)]],
  ])('a frame: %s, and ends within the budget', async (_case, detail, expected) => {
    const s = scene(1600, 1200, detail);
    const photo = await fitPhoto(s.decode, REQUEST);
    expect(storedBytes(photo)).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
    expect(s.picture.encoded).toEqual(expected);
    expect(s.picture.closed).toBe(true);
  });

  it('goes on from the camera quality instead of encoding at it again', async () => {
    const size = { width: 1600, height: 1200 };
    const given = modelJpeg(size.width, size.height, modelBytes(1600, 1200, 30, BUSY));
    const s = scene(size.width, size.height, BUSY);
    const photo = await fitPhoto(s.decode, REQUEST, { base64: given, quality: 30 });
    expect(s.picture.encoded).toEqual([at(20, 1600)]);
    expect(storedBytes(photo)).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
  });

  it('refuses a picture that no step brings within the budget, and lets it go', async () => {
    const s = scene(1600, 1200, 100);
    await expect(fitPhoto(s.decode, REQUEST)).rejects.toBeInstanceOf(PhotoTooLargeError);
    expect(s.picture.encoded.at(-1)).toEqual(at(20, 640));
    expect(s.picture.closed).toBe(true);
  });
});
