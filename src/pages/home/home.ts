import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { APP_LIFECYCLE, DIALOGS, LOG, NETWORK } from '../../app/tokens';
import { AppNavigation, type PageRef } from '../../app/navigation';
import { loadLoginPage } from '../../app/pages';
import { StartProgress } from '../../app/start-progress';
import { pushOrAskAgain } from '../../app/push-or-ask-again';
import { isOnline } from '../../model/network';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../../providers/geo-locations/geo-locations';
import { WsProvider } from '../../providers/ws/ws.provider';
import { ListMovPage } from '../list-mov/list-mov';
import { failureText } from '../../model/failure-text';

/** The welcome screen at the bottom of the stack; its construction routes the driver. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly network = inject(NETWORK);
  private readonly log = inject(LOG);
  private readonly ws = inject(WsProvider);
  private readonly banco = inject(BancoProvider);
  private readonly dialogs = inject(DIALOGS);
  private readonly geo = inject(GeoLocationsProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly start = inject(StartProgress);

  constructor() {
    void this.lifecycle.ready().then(() => this.route());
  }

  private async route(): Promise<void> {
    let granted: boolean;
    try {
      const check = this.ws.ValidateAccess(false, await this.network.connectionType());
      // The list begins with the stored day: read while the check is out, it is there when the
      // list is shown, which then has nothing to wait for.
      const read = this.banco.readAhead();
      granted = await check;
      await read;
    } catch (failure) {
      this.log.log(`Home: ${failureText(failure)}`);
      // A store that cannot open (in a browser: another tab holds it) makes every screen useless;
      // the driver is told why instead.
      const storeFailure = await this.banco.started().then(
        () => undefined,
        (error: unknown) => error ?? 'erro',
      );
      if (storeFailure !== undefined) {
        this.storeUnusable(failureText(storeFailure));
        return;
      }
      await this.enterList();
      return;
    }
    if (!granted) {
      await this.enter(loadLoginPage);
      return;
    }
    if (isOnline(await this.network.connectionType())) {
      this.ws.sendStatusLog('Aplicativo iniciado, vendo agora', false);
    }
    this.geo.onGeoLocations();
    await this.enterList();
  }

  private async enterList(): Promise<void> {
    await this.enter(ListMovPage);
    this.start.showedList();
  }

  /**
   * The first screen takes the welcome screen's place at once: a transition would only hold the
   * driver back from it.
   */
  private enter(page: PageRef): Promise<void> {
    return pushOrAskAgain({ dialogs: this.dialogs, log: this.log }, 'Home', () =>
      this.navigation.push(page, undefined, { animated: false }),
    );
  }

  private storeUnusable(message: string): void {
    void this.dialogs.alert({
      title: 'Atenção',
      subTitle: message,
      buttons: [{ text: 'Tentar Novamente', handler: () => this.lifecycle.reload() }],
    });
  }
}
