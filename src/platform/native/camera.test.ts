import type { ImageOptions, Photo } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoRequest } from '../camera';
import { base64Bytes, jpegSize, PHOTO_BUDGET, storedBytes } from '../photo-budget';
import { modelBytes, modelComment, modelJpeg, ModelPhotoFitter } from '../../testing/model-jpeg';
import { NativeCamera } from './camera';

/**
 * The camera plugin as the phone runs it: the camera app takes a picture of the sensor's size,
 * the plugin scales it within width x height keeping its aspect (never up), encodes it at the
 * quality asked and hands it back in the requested form. The JPEG's comment says what was asked.
 *
 * Android may end the app's activity while the camera app is in front: the call's promise then
 * never settles. When the driver is done with the camera, Capacitor starts the app afresh, runs
 * the call again with the options it was made with, and the App plugin keeps its result, wrapped
 * with the plugin's and the method's names, until its first `appRestoredResult` listener.
 */
const phone = vi.hoisted(() => ({
  sensor: { width: 4032, height: 3024 },
  gallery: { width: 640, height: 480 },
  /** How much the scene in front of the camera costs to encode (see modelBytes). */
  detail: 0.8,
  driverCancels: false,
  returnsNothing: false,
  /** The system ends the app's activity once the camera app is in front. */
  endsAppUnderCamera: false,
  /** The call that was on its way when the activity ended. */
  interrupted: undefined as { pluginId: string; methodName: string; options: object } | undefined,
  /** Results kept for the first listener of each App event. */
  retained: new Map<string, object[]>(),
  listeners: new Map<string, Array<(event: object) => void>>(),
  /** What the plugin's call completes with; set by the mock below. */
  run: (() => ({})) as (methodName: string, options: object) => object,
  notify(event: string, data: object) {
    const listeners = this.listeners.get(event) ?? [];
    if (listeners.length === 0)
      this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
    for (const listener of listeners) listener(data);
  },
  /** The driver is done with the camera app, and the app starts afresh. */
  restart() {
    const call = this.interrupted;
    this.interrupted = undefined;
    this.listeners.clear();
    if (!call) return;
    const { pluginId, methodName } = call;
    try {
      const data = this.run(methodName, call.options);
      this.notify('appRestoredResult', { pluginId, methodName, success: true, data });
    } catch (error) {
      const message = (error as Error).message;
      this.notify('appRestoredResult', {
        pluginId,
        methodName,
        success: false,
        error: { message },
      });
    }
  },
}));

vi.mock('@capacitor/camera', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/camera')>();
  const { CameraResultType, CameraSource } = original;
  const { modelBytes, modelJpeg } = await import('../../testing/model-jpeg');
  const takePhoto = (options: ImageOptions): Photo => {
    if (phone.driverCancels) throw new Error('User cancelled photos app');
    const source = options.source === CameraSource.Camera ? 'camera' : 'gallery';
    const taken = source === 'camera' ? phone.sensor : phone.gallery;
    const scale = Math.min(
      1,
      (options.width ?? Infinity) / taken.width,
      (options.height ?? Infinity) / taken.height,
    );
    const width = Math.round(taken.width * scale);
    const height = Math.round(taken.height * scale);
    const quality = options.quality ?? 90;
    const base64 = modelJpeg(
      width,
      height,
      modelBytes(width, height, quality, phone.detail),
      `${source} q${quality}`,
    );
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
  };
  phone.run = (_methodName, options) => takePhoto(options as ImageOptions);
  return {
    ...original,
    Camera: {
      async getPhoto(options: ImageOptions): Promise<Photo> {
        if (phone.endsAppUnderCamera) {
          phone.interrupted = { pluginId: 'Camera', methodName: 'getPhoto', options };
          return new Promise<Photo>(() => undefined);
        }
        return takePhoto(options);
      },
    },
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    async addListener(event: string, listener: (data: object) => void) {
      const listeners = phone.listeners.get(event) ?? [];
      phone.listeners.set(event, [...listeners, listener]);
      if (listeners.length === 0) {
        const kept = phone.retained.get(event) ?? [];
        phone.retained.delete(event);
        for (const data of kept) listener(data);
      }
      return { remove: async () => undefined };
    },
  },
}));

const sizeOf = (base64: string) => jpegSize(base64Bytes(base64)!);

beforeEach(() => {
  phone.sensor = { width: 4032, height: 3024 };
  phone.detail = 0.8;
  phone.driverCancels = false;
  phone.returnsNothing = false;
  phone.endsAppUnderCamera = false;
  phone.interrupted = undefined;
  phone.retained.clear();
  phone.listeners.clear();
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
      const picture = await new NativeCamera(new ModelPhotoFitter(phone.detail)).getPicture({
        quality: 50,
        maxLongSide,
      });
      expect(picture).not.toMatch(/^data:/);
      expect(sizeOf(picture)).toEqual(size);
      expect(modelComment(picture)).toBe('camera q50');
    },
  );

  it("keeps the camera's own JPEG when it is within the budget", async () => {
    const fitter = new ModelPhotoFitter(phone.detail);
    const picture = await new NativeCamera(fitter).getPicture({ quality: 30, maxLongSide: 1600 });
    expect(picture).toBe(modelJpeg(1600, 1200, modelBytes(1600, 1200, 30, 0.8), 'camera q30'));
    expect(fitter.pictures).toEqual([]);
  });

  it('brings a busy scene that the camera encodes past the budget within it', async () => {
    phone.detail = 1.19;
    const fitter = new ModelPhotoFitter(phone.detail);
    const picture = await new NativeCamera(fitter).getPicture({ quality: 30, maxLongSide: 1600 });
    expect(storedBytes(picture)).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
    expect(sizeOf(picture)).toEqual({ width: 1600, height: 1200 });
    expect(modelComment(picture)).toBe('q20');
  });

  it('fails when the driver leaves the camera without a photo', async () => {
    phone.driverCancels = true;
    await expect(
      new NativeCamera(new ModelPhotoFitter(1)).getPicture({ quality: 50, maxLongSide: 1024 }),
    ).rejects.toThrow('User cancelled');
  });

  it('fails instead of handing back an empty picture', async () => {
    phone.returnsNothing = true;
    await expect(
      new NativeCamera(new ModelPhotoFitter(1)).getPicture({ quality: 50, maxLongSide: 1024 }),
    ).rejects.toThrow('the camera returned no picture');
  });
});

describe('NativeCamera, when the phone ends the app under the camera', () => {
  /** The app opens the camera, the phone ends it, and the next run listens from its start. */
  async function photoOfEndedRun(
    request: PhotoRequest,
    fitter = new ModelPhotoFitter(phone.detail),
  ) {
    phone.endsAppUnderCamera = true;
    void new NativeCamera(fitter).getPicture(request);
    phone.endsAppUnderCamera = false;
    phone.restart();
    const pictures: Array<Promise<string>> = [];
    // The app takes the photo at once; the test looks at it once it has been handed over.
    new NativeCamera(fitter).onRestoredPicture(request, (picture) => {
      picture.catch(() => undefined);
      pictures.push(picture);
    });
    await vi.waitFor(() => expect(pictures).toHaveLength(1));
    return { picture: pictures[0]! };
  }

  it('hands the photo to the next run as getPicture would have, within the request', async () => {
    const { picture } = await photoOfEndedRun({ quality: 30, maxLongSide: 1600 });
    expect(await picture).toBe(
      modelJpeg(1600, 1200, modelBytes(1600, 1200, 30, 0.8), 'camera q30'),
    );
  });

  it('brings a busy scene within the budget, as getPicture does', async () => {
    phone.detail = 1.19;
    const { picture } = await photoOfEndedRun({ quality: 30, maxLongSide: 1600 });
    const fitted = await picture;
    expect(storedBytes(fitted)).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
    expect(modelComment(fitted)).toBe('q20');
  });

  it('hands over a failure when the driver left the camera without a photo', async () => {
    phone.driverCancels = true;
    const { picture } = await photoOfEndedRun({ quality: 30, maxLongSide: 1600 });
    await expect(picture).rejects.toThrow('User cancelled photos app');
  });

  it("takes no other plugin's result for a photo", async () => {
    phone.notify('appRestoredResult', {
      pluginId: 'BarcodeScanner',
      methodName: 'scan',
      success: true,
      data: { barcodes: [] },
    });
    const { picture } = await photoOfEndedRun({ quality: 30, maxLongSide: 1600 });
    expect(modelComment(await picture)).toBe('camera q30');
  });
});
