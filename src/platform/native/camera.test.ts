import type { ImageOptions, Photo } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeCamera } from './camera';

/**
 * The camera plugin as the phone runs it: the camera app takes a picture of the sensor's size,
 * the plugin scales it within width x height keeping its aspect (never up) and hands it back in
 * the requested form. The "JPEG" is a small description of what was encoded.
 */
const phone = vi.hoisted(() => ({
  sensor: { width: 4032, height: 3024 },
  gallery: { width: 640, height: 480 },
  driverCancels: false,
  returnsNothing: false,
}));

vi.mock('@capacitor/camera', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/camera')>();
  const { CameraResultType, CameraSource } = original;
  return {
    ...original,
    Camera: {
      async getPhoto(options: ImageOptions): Promise<Photo> {
        if (phone.driverCancels) throw new Error('User cancelled photos app');
        const source = options.source === CameraSource.Camera ? 'camera' : 'gallery';
        const taken = source === 'camera' ? phone.sensor : phone.gallery;
        const scale = Math.min(
          1,
          (options.width ?? Infinity) / taken.width,
          (options.height ?? Infinity) / taken.height,
        );
        const jpeg = {
          source,
          width: Math.round(taken.width * scale),
          height: Math.round(taken.height * scale),
          quality: options.quality ?? 90,
        };
        const base64 = Buffer.from(JSON.stringify(jpeg)).toString('base64');
        if (phone.returnsNothing) return { format: 'jpeg', saved: false };
        switch (options.resultType) {
          case CameraResultType.Base64:
            return { base64String: base64, format: 'jpeg', saved: false };
          case CameraResultType.DataUrl:
            return { dataUrl: `data:image/jpeg;base64,${base64}`, format: 'jpeg', saved: false };
          default:
            return {
              path: 'file:///photo.jpg',
              webPath: '/photo.jpg',
              format: 'jpeg',
              saved: false,
            };
        }
      },
    },
  };
});

function decode(base64: string): unknown {
  return JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
}

beforeEach(() => {
  phone.sensor = { width: 4032, height: 3024 };
  phone.driverCancels = false;
  phone.returnsNothing = false;
});

describe('NativeCamera', () => {
  it.each([
    ['landscape', { width: 4032, height: 3024 }, 1024, { width: 1024, height: 768 }],
    ['portrait', { width: 3024, height: 4032 }, 1024, { width: 768, height: 1024 }],
    ['smaller than asked', { width: 800, height: 600 }, 1024, { width: 800, height: 600 }],
  ])(
    'takes a %s photo with the camera as bare base64 JPEG, long side within the request',
    async (_case, sensor, maxLongSide, size) => {
      phone.sensor = sensor;
      const picture = await new NativeCamera().getPicture({ quality: 50, maxLongSide });
      expect(picture).not.toMatch(/^data:/);
      expect(decode(picture)).toEqual({ source: 'camera', ...size, quality: 50 });
    },
  );

  it('fails when the driver leaves the camera without a photo', async () => {
    phone.driverCancels = true;
    await expect(new NativeCamera().getPicture({ quality: 50, maxLongSide: 1024 })).rejects.toThrow(
      'User cancelled',
    );
  });

  it('fails instead of handing back an empty picture', async () => {
    phone.returnsNothing = true;
    await expect(new NativeCamera().getPicture({ quality: 50, maxLongSide: 1024 })).rejects.toThrow(
      'the camera returned no picture',
    );
  });
});
