import '@angular/compiler';
import { Component, Injector, runInInjectionContext, type Type } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1 } from '../../carrier-service/src/testing/images';
import { ListMovPage } from '../pages/list-mov/list-mov';
import { LoginPage } from '../pages/login/login';
import type { CameraPort, PhotoRequest } from '../platform/camera';
import { BancoProvider } from '../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../providers/geo-locations/geo-locations';
import { WsProvider } from '../providers/ws/ws.provider';
import { eventually, positionsOver } from '../testing/ws-harness';
import { reopenSignedIn, signedIn, type SignedIn } from '../testing/ws-service';
import { AppNavigation, type PageParams, type PageStack } from './navigation';
import { loadMovDetailsPage } from './pages';
import { RestoredPhotos } from './restored-photos';
import { StartProgress } from './start-progress';
import { CAMERA, DIALOGS, LOG, NETWORK, PAGE_TRANSITION } from './tokens';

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

/** The app's run after the one that the phone ended, over the same database and carrier. */
function nextRun(h: SignedIn, camera: CameraPort) {
  const injector = Injector.create({
    providers: [
      { provide: CAMERA, useValue: camera },
      { provide: BancoProvider, useValue: h.banco },
      { provide: WsProvider, useValue: h.ws },
      { provide: LOG, useValue: h.log },
      { provide: DIALOGS, useValue: h.dialogs },
      { provide: NETWORK, useValue: h.network },
      {
        provide: GeoLocationsProvider,
        useFactory: () => positionsOver(h),
      },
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
  return { injector, navigation, stack, photos: injector.get(RestoredPhotos) };
}

const TOLD = {
  title: 'Foto anexada',
  subTitle: 'A foto tirada antes de o aplicativo reiniciar foi anexada ao documento 8001.',
  buttons: [{ text: 'OK' }],
};

describe('RestoredPhotos', () => {
  it.each([
    ['its stop', [{ Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' as const }], '80'],
    [
      'the stop it went to, of a document on two stops',
      [
        { Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' as const },
        { Cod: 802, Cte: '8001', NRomaneio: '81', tipomov: 'ENT' as const },
      ],
      '81',
    ],
  ])(
    'tells the driver the photo was attached, and opens %s over the list once the start shows it',
    async (_case, day, NRomaneio) => {
      s = await signedIn(day);
      const target = day.find((movement) => movement.NRomaneio === NRomaneio)!;
      await s.banco.rememberPhotoTarget({ Cte: '8001', Cod: target.Cod });
      s = await reopenSignedIn(s);
      const camera = new CameraOfEndedRun(Promise.resolve(JPEG_1X1));
      const { injector, navigation, stack, photos } = nextRun(s, camera);

      photos.listen();
      await eventually(() => expect(s?.dialogs.alerts).toEqual([TOLD]));
      // The start's access check answers only now, and the welcome screen hands over to the list.
      await navigation.push(List);
      injector.get(StartProgress).showedList();

      const details = await loadMovDetailsPage();
      await eventually(() =>
        expect(stack.pushed).toEqual([
          { component: List, params: null },
          { component: details, params: { status: 'detalhes', Cte: '8001', NRomaneio } },
        ]),
      );
      expect(camera.requests).toEqual([{ quality: 30, maxLongSide: 1600 }]);
    },
  );

  it('opens its stop once the driver has signed in again, when the start went to the login', async () => {
    s = await signedIn([{ Cod: 801, Cte: '8001', NRomaneio: '80', tipomov: 'ENT' }]);
    await s.banco.rememberPhotoTarget({ Cte: '8001', Cod: 801 });
    s = await reopenSignedIn(s);
    const { injector, navigation, stack, photos } = nextRun(
      s,
      new CameraOfEndedRun(Promise.resolve(JPEG_1X1)),
    );

    photos.listen();
    await eventually(() => expect(s?.dialogs.alerts).toEqual([TOLD]));
    // The start's access check sends the driver to sign in again.
    await navigation.push(LoginPage);
    const login = runInInjectionContext(injector, () => new LoginPage());
    login.typed('codigo', s.fixture.code);
    login.typed('cpf', s.fixture.cpf);
    await login.logForm();

    const details = await loadMovDetailsPage();
    await eventually(() =>
      expect(stack.pushed).toEqual([
        { component: LoginPage, params: null },
        { component: ListMovPage, params: null },
        { component: details, params: { status: 'detalhes', Cte: '8001', NRomaneio: '80' } },
      ]),
    );
  });
});
