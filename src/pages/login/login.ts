import { Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { pushOrAskAgain } from '../../app/push-or-ask-again';
import { StartProgress } from '../../app/start-progress';
import { DIALOGS, LOG, NETWORK } from '../../app/tokens';
import { isOnline } from '../../model/network';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../../providers/geo-locations/geo-locations';
import { WsProvider } from '../../providers/ws/ws.provider';
import { ListMovPage } from '../list-mov/list-mov';
import { failureText } from '../../model/failure-text';

/** The login: the carrier's code and the driver's CPF, checked by the service. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton, IonIcon],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  /** The two fields exactly as typed. */
  readonly form = { codigo: signal(''), cpf: signal('') };
  readonly validation_mess = signal<string | undefined>(undefined);

  private readonly dialogs = inject(DIALOGS);
  private readonly network = inject(NETWORK);
  private readonly log = inject(LOG);
  private readonly banco = inject(BancoProvider);
  private readonly ws = inject(WsProvider);
  private readonly geo = inject(GeoLocationsProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly start = inject(StartProgress);
  private submitting = false;

  constructor() {
    addIcons({ alertCircle });
  }

  typed(field: 'codigo' | 'cpf', value: string | number | null | undefined): void {
    this.form[field].set(value === null || value === undefined ? '' : String(value));
  }

  async logForm(): Promise<void> {
    if (this.submitting) return;
    const cpf = this.form.cpf();
    const codigo = this.form.codigo();
    if (cpf === '' || codigo === '') {
      await this.dialogs.systemAlert('Prencha todos os campos');
      return;
    }
    this.submitting = true;
    try {
      await this.authenticate(cpf, codigo);
    } finally {
      this.submitting = false;
    }
  }

  presentAlert(mess: string): void {
    void this.dialogs.alert({
      title: 'Atenção',
      subTitle: mess,
      buttons: [{ text: 'Tentar Novamente' }],
    });
  }

  private async authenticate(cpf: string, codigo: string): Promise<void> {
    const overlay = await this.dialogs.loading('Autenticando, aguarde...');
    try {
      await this.banco.signInDriver(cpf, codigo);
    } catch (failure) {
      this.log.log(`ERRO INSERT Motorista:${failureText(failure)}`);
      await overlay.dismiss();
      this.presentAlert('Problema na autenticação');
      return;
    }
    this.log.log('Motorista Inserido na base');
    let granted: boolean;
    try {
      granted = await this.ws.ValidateAccess(true, await this.network.connectionType());
    } catch {
      await overlay.dismiss();
      this.presentAlert('Problema no serviço');
      return;
    }
    await overlay.dismiss();
    if (!granted) {
      this.validation_mess.set(this.ws.Mess);
      return;
    }
    if (isOnline(await this.network.connectionType())) {
      this.ws.sendStatusLog('Login efetuado, vendo agora', false);
    }
    this.geo.onGeoLocations();
    // A start that had to ask for the sign-in shows the day's list only now: what waited for it
    // (a photo handed back from the previous run) goes on from here.
    void pushOrAskAgain({ dialogs: this.dialogs, log: this.log }, '[login]', async () => {
      await this.navigation.push(ListMovPage);
      this.start.showedList();
    });
  }
}
