import '@angular/compiler';
import { Component, Injector, type Type } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1 } from '../../carrier-service/src/testing/images';
import type { CameraPort, PhotoRequest } from '../platform/camera';
import { BancoProvider } from '../providers/banco/banco.provider';
import { eventually } from '../testing/ws-harness';
import { reopenSignedIn, signedIn, type SignedIn } from '../testing/ws-service';
import { AppNavigation, type PageParams, type PageStack } from './navigation';
import { loadMovDetailsPage } from './pages';
import { RestoredPhotos } from './restored-photos';
import { StartProgress } from './start-progress';
import { CAMERA, DIALOGS, LOG, PAGE_TRANSITION } from './tokens';

@Component({ selector: 'test-list', template: '' })
class List {}

/** A page stack that shows what is pushed, in order. */
class RecordingStack implements PageStack {
  readonly pushed: Array<{ component: Type<unknown>; params: PageParams | null }> = [];
  private length = 1;
  async push(component: Type<unknown>, params?: PageParams | null): Promise<boolean> {
    this.pushed.push({ component, params: params ?? null });
    this.length++;
    return true;
  }
  async getLength(): Promise<number> {
    return this.length;
  }
  async removeIndex(_start: number, count = 1): Promise<boolean> {
    this.length -= count;
    return true;
  }
}

/**
 * A phone's camera as the next run of the app finds it: the photo taken while the phone had ended
 * the previous run goes to the first listener.
 */
class CameraOfEndedRun implements CameraPort {
  readonly requests: PhotoRequest[] = [];
  constructor(private restored: Promise<string> | undefined) {}
  getPicture(): Promise<string> {
    return Promise.reject(new Error('not opened in this run'));
  }
  onRestoredPicture(request: PhotoRequest, listener: (picture: Promise<string>) => void): void {
    this.requests.push(request);
    const picture = this.restored;
    this.restored = undefined;
    if (picture) listener(picture);
  }
}

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('RestoredPhotos', () => {
  it('tells the driver the photo was attached, and opens its stop over the list once the start shows it', async () => {
    s = await signedIn([{ Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' }]);
    await s.banco.rememberPhotoTarget({ Cte: '8001', Cod: 801 });
    s = await reopenSignedIn(s);
    const camera = new CameraOfEndedRun(Promise.resolve(JPEG_1X1));
    const injector = Injector.create({
      providers: [
        { provide: CAMERA, useValue: camera },
        { provide: BancoProvider, useValue: s.banco },
        { provide: LOG, useValue: s.log },
        { provide: DIALOGS, useValue: s.dialogs },
        {
          provide: PAGE_TRANSITION,
          useValue: { isInstalledApp: () => true, slide: () => undefined },
        },
        AppNavigation,
        RestoredPhotos,
        StartProgress,
      ],
    });
    const navigation = injector.get(AppNavigation);
    const stack = new RecordingStack();
    navigation.attach(stack);
    const photos = injector.get(RestoredPhotos);

    photos.listen();
    await eventually(() =>
      expect(s?.dialogs.alerts).toEqual([
        {
          title: 'Foto anexada',
          subTitle: 'A foto tirada antes de o aplicativo reiniciar foi anexada ao documento 8001.',
          buttons: [{ text: 'OK' }],
        },
      ]),
    );
    // The start's access check answers only now, and the welcome screen hands over to the list.
    await navigation.push(List);
    injector.get(StartProgress).showedList();

    const details = await loadMovDetailsPage();
    await eventually(() =>
      expect(stack.pushed).toEqual([
        { component: List, params: null },
        { component: details, params: { status: 'detalhes', Cte: '8001' } },
      ]),
    );
    expect(camera.requests).toEqual([{ quality: 30, maxLongSide: 1600 }]);
  });
});
