import { Injectable, inject } from '@angular/core';
import { failureText } from '../model/failure-text';
import { PHOTO } from '../pages/mov-details/photo';
import { attachRestoredPhoto } from '../pages/mov-details/restored-photo';
import { BancoProvider } from '../providers/banco/banco.provider';
import { AppNavigation } from './navigation';
import { loadMovDetailsPage } from './pages';
import { StartProgress } from './start-progress';
import { CAMERA, DIALOGS, LOG } from './tokens';

/**
 * The photos that the camera hands to this run of the app, taken while the phone had ended the
 * previous one under the camera: each is stored onto its entry, the driver is told, and once the
 * start has shown the day's list the driver is back on that stop's details, where the photo was
 * taken.
 */
@Injectable({ providedIn: 'root' })
export class RestoredPhotos {
  private readonly camera = inject(CAMERA);
  private readonly banco = inject(BancoProvider);
  private readonly log = inject(LOG);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigation = inject(AppNavigation);
  private readonly start = inject(StartProgress);

  listen(): void {
    this.camera.onRestoredPicture?.(PHOTO, (picture) => void this.attach(picture));
  }

  private async attach(picture: Promise<string>): Promise<void> {
    const outcome = await attachRestoredPhoto({ banco: this.banco, log: this.log }, picture);
    if (!outcome.attached) return;
    const { Cte } = outcome.target;
    const { NRomaneio } = outcome;
    void this.dialogs.alert({
      title: 'Foto anexada',
      subTitle: `A foto tirada antes de o aplicativo reiniciar foi anexada ao documento ${Cte}.`,
      buttons: [{ text: 'OK' }],
    });
    // A stop's details open over the day's list, never under it.
    await this.start.listShown;
    await this.navigation
      .openPage(
        loadMovDetailsPage,
        NRomaneio === undefined
          ? { status: 'detalhes', Cte }
          : { status: 'detalhes', Cte, NRomaneio },
        { direction: 'left', durationMs: 500, fixedPixelsTop: 0, fixedPixelsBottom: 0 },
      )
      .catch((error: unknown) => this.log.log(`[foto restaurada] ${failureText(error)}`));
  }
}
