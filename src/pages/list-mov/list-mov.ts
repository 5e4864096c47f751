import { Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, navigate, personCircle, sadOutline, search } from 'ionicons/icons';
import { AppNavigation, type PageParams, type PageRef } from '../../app/navigation';
import { loadLoginPage, loadMovDetailsPage } from '../../app/pages';
import { pushOrAskAgain } from '../../app/push-or-ask-again';
import {
  APP_LIFECYCLE,
  CLOCK,
  DIALOGS,
  KEY_VALUE,
  LOG,
  NAVIGATION_LAUNCHER,
} from '../../app/tokens';
import { jsonText } from '../../model/json';
import { keysEqual } from '../../model/lookups';
import {
  emissionDay,
  type EntryKey,
  type MovementDocument,
  type MovementItem,
} from '../../model/movement';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { ListMovFailure } from '../../providers/ws/access';
import { WsProvider } from '../../providers/ws/ws.provider';
import { OneAtATime } from '../shared/one-at-a-time';
import { SyncBar } from '../shared/sync-bar';
import { rowSyncMark } from '../shared/sync-marks';
import { SyncStatus } from '../shared/sync-status';
import { recordArrival, remainingText } from './arrival';
import {
  emissionDayText,
  firstCharacters,
  progressText,
  rowView,
  todayText,
  type MovementRowView,
} from './row';
import { stopKey, stopsAddedSinceLastLook } from './seen-stops';
import { failureText } from '../../model/failure-text';
import { deliverStoredDay, holdsWaitingWork, keptDayText } from './stale-day';

/** The card's line while the stored day cannot be read, and so is neither sent nor replaced. */
const UNREAD_DAY_TEXT =
  'Não foi possível ler os dados gravados neste aparelho. Eles foram mantidos, e o movimento ' +
  'de hoje será aberto quando puderem ser lidos. Tente novamente em instantes.';

const NAVIGATION_TEXTS = {
  header: 'Selecione o aplicativo',
  cancel: 'Cancelar',
  defaultHeader: 'Aplicativo padrão',
  defaultText: 'Deseja usar esse aplicativo como padrão?',
  yes: 'Sim',
  no: 'Não',
};

/** The day's movements: stored or fetched, the arrival under the carrier's rule, the hand-off. */
@Component({
  selector: 'page-list-mov',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonContent,
    SyncBar,
  ],
  templateUrl: './list-mov.html',
  styleUrl: './list-mov.scss',
})
export class ListMovPage implements OnDestroy {
  readonly transportador = signal('');
  readonly nomev = signal('');
  readonly Placa = signal('');
  readonly listMov = signal<MovementItem[]>([]);
  readonly enableMov = signal(true);
  readonly returnMessageData = signal('');
  readonly showAlerts = signal(false);
  /** The stops that the base added since the driver's last look at the list. */
  readonly added = signal<ReadonlySet<string>>(new Set());
  readonly rows = computed(() => {
    const today = new Date(this.clock.now());
    const added = this.added();
    return this.listMov().map((movement) => ({
      movement,
      view: rowView(movement, today),
      added: added.has(stopKey(movement)),
    }));
  });
  readonly progress = computed(() => progressText(this.listMov()));
  /** Each row's sync mark, from the one read of the day's sync state; rows pair by `Cod`. */
  readonly marks = computed(() => {
    const movements = this.sync.day()?.day.movements;
    return this.listMov().map((movement, index) => {
      const state = movements?.[index];
      return state && keysEqual(state.Cod, movement.Cod) ? rowSyncMark(state) : undefined;
    });
  });

  protected readonly navigateIcon = `url("${navigate}")`;
  protected readonly ws = inject(WsProvider);
  private readonly banco = inject(BancoProvider);
  private readonly dialogs = inject(DIALOGS);
  private readonly log = inject(LOG);
  private readonly clock = inject(CLOCK);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly launcher = inject(NAVIGATION_LAUNCHER);
  private readonly navigation = inject(AppNavigation);
  private readonly keyValue = inject(KEY_VALUE);
  private readonly sync = inject(SyncStatus);
  /** `DataEmissao` of the stored day read at construction. */
  private storedDay: string | undefined;
  /**
   * From the tap until the arrival is refused or its details screen is pushed: a second tap would
   * record the arrival again and open its details a second time.
   */
  private readonly arriving = new OneAtATime();
  /** A row's details screen being pushed: a second tap would push it once more. */
  private readonly openingDetails = new OneAtATime();
  /** The destination dialog on its way or open: a second tap would open one beneath it. */
  private readonly askingDestination = new OneAtATime();
  /** The update notice on its way or open: a second tap would open one beneath it. */
  private readonly showingNotice = new OneAtATime();

  /** Another screen has taken this one's place on the page stack. */
  private left = false;

  constructor() {
    addIcons({ alertCircle, personCircle, sadOutline, search });
    void this.construct();
  }

  ngOnDestroy(): void {
    this.left = true;
  }

  private async construct(): Promise<void> {
    const { value: read, completed } = this.banco.readStoredDay();
    // A day read ahead at the start, under the welcome screen's spinner, has nothing to wait for.
    const overlay = completed ? undefined : this.dialogs.loading('Buscando dados, aguarde...');
    if (this.ws.updateNotice) this.showAlerts.set(true);
    this.ws.onServices();
    let fetch = false;
    try {
      const document = await read;
      const first = document.returnData[0];
      if (!first) throw new Error('movimento sem itens');
      this.storedDay = emissionDay(document.returnData) || undefined;
      if (emissionDayText(first) !== todayText(new Date(this.clock.now()))) fetch = true;
      else this.ShowMov(document, false);
    } catch (failure) {
      this.log.log(`Movimento adquirido do webservice ${failureText(failure)}`);
      fetch = true;
    }
    if (fetch) void this.wsListMov(this.ws);
    void this.sync.refresh();
    if (overlay) await (await overlay).dismiss();
  }

  async wsListMov(ws: WsProvider): Promise<void> {
    const askedFor = ws.driverCpf;
    // A sign-out, and maybe another driver's login, may come while the list is on its way (this
    // screen stays interactive meanwhile): what it brings is not the day of the driver signed in
    // then, and its reminders and dialogs would rise over the login or the next driver's screen.
    // The login that the sign-out opens takes this screen's place, which is then left.
    const someoneElse = (cpf: string | undefined) => {
      if (cpf !== ws.driverCpf) this.log.log('[ListMov] lista de outro motorista descartada');
      else if (this.left) this.log.log('[ListMov] lista de uma tela já deixada descartada');
      else return false;
      return true;
    };
    let document: MovementDocument;
    try {
      let fetchedFor: string | undefined;
      ({ document, cpf: fetchedFor } = await ws.fetchList());
      if (someoneElse(fetchedFor)) return;
    } catch (failure) {
      if (askedFor !== undefined && someoneElse(askedFor)) return;
      // When not even the driver record can be read, the screen stays as it is.
      if (!(failure instanceof ListMovFailure) || failure.kind === 'storeFailed') return;
      if (await this.showStoredDay(failure.message)) return;
      this.presentAlert(failure.message);
      if (await holdsWaitingWork({ banco: this.banco, log: this.log })) {
        this.log.log('[ListMov] dados aguardando envio mantidos na volta ao login');
      } else {
        await this.banco.deleteData(true);
      }
      await pushOrAskAgain({ dialogs: this.dialogs, log: this.log }, '[ListMov]', () =>
        this.openPage(loadLoginPage),
      );
      return;
    }
    this.banco
      .recordContact(this.clock.now())
      .catch((failure: unknown) =>
        this.log.log(`[ListMov] contato não gravado: ${failureText(failure)}`),
      );
    const delivery = await deliverStoredDay(
      { banco: this.banco, ws, dialogs: this.dialogs, log: this.log },
      this.storedDay,
    );
    if (!delivery.replace) {
      const text =
        'waiting' in delivery ? keptDayText(delivery.waiting, this.storedDay) : UNREAD_DAY_TEXT;
      if (await this.showStoredDay(text)) return;
      // Not even its list could be read, or it is another driver's (a check refused at the start
      // keeps it for the next who signs in): the day is kept all the same, as the driver chose,
      // and the screen keeps what it shows, with the reason.
      this.returnMessageData.set(text);
      return;
    } else if (delivery.sent) {
      // The list was fetched before that work reached the carrier: its stops would show the
      // driver's arrivals and completions undone.
      return this.wsListMov(ws);
    }
    try {
      this.ShowMov(document, true);
    } catch (failure) {
      this.log.log(`[ShowMov] erro: ${failureText(failure)}`);
    }
  }

  /**
   * The driver card and title of the stored day, its movements hidden, and the card with `text`.
   * False when nothing stored can be read.
   */
  private async showStoredDay(text: string): Promise<boolean> {
    let stored: MovementDocument;
    try {
      stored = await this.banco.getStoredDocument();
    } catch {
      return false;
    }
    this.showParameters(stored);
    this.listMov.set(stored.returnData);
    this.enableMov.set(false);
    this.returnMessageData.set(text);
    return true;
  }

  /** Shows the day's document, and stores it first when `save`. */
  ShowMov(document: MovementDocument, save: boolean): void {
    if (save) void this.banco.replaceMovement(document).then(() => this.sync.refresh());
    for (const movement of document.returnData) {
      if (movement.status === 'chegada' && movement.Cte !== undefined)
        this.chegadaAlerta(movement.Cte, movement);
    }
    this.showParameters(document);
    this.listMov.set(document.returnData);
    this.announceAdded(document.returnData);
  }

  /** The reminder names the stop it means: its type, document number and name. */
  chegadaAlerta(Cte: EntryKey, movement?: MovementItem): void {
    const view = movement ? rowView(movement) : undefined;
    void this.dialogs.alert({
      title: 'Atenção',
      subTitle: 'Existem movimentos que não foram finalizados, deseja finalizar agora?',
      message: stopName(Cte, view),
      buttons: [
        { text: 'Depois', role: 'cancel' },
        {
          text: 'Finalizar agora',
          emphasis: 'success',
          handler: () => void this.getMovDetail('chegada', Cte, movement?.NRomaneio),
        },
      ],
    });
  }

  baixa(
    Cte: EntryKey | undefined,
    NRomaneio: EntryKey | undefined,
    status: 'chegada' | 'detalhes',
  ): void {
    if (Cte === undefined) return;
    if (status === 'detalhes') void this.openDetails(Cte, NRomaneio);
    else void this.ServiceBaixa(Cte, NRomaneio, status);
  }

  private openDetails(Cte: EntryKey, NRomaneio: EntryKey | undefined): Promise<void> {
    return this.openingDetails.run(() => this.getMovDetail('detalhes', Cte, NRomaneio));
  }

  async ServiceBaixa(
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    status: string,
  ): Promise<void> {
    if (status !== 'chegada') return;
    await this.arriving.run(() => this.arrive(Cte, NRomaneio));
  }

  private async arrive(Cte: EntryKey, NRomaneio: EntryKey | undefined): Promise<void> {
    const deps = {
      banco: this.banco,
      timers: this.ws,
      dialogs: this.dialogs,
      clock: this.clock,
      log: this.log,
    };
    const outcome = await recordArrival(deps, Cte, NRomaneio);
    switch (outcome.kind) {
      case 'recorded':
        await this.getMovDetail('chegada', Cte, NRomaneio);
        return;
      case 'waiting':
        this.presentAlert(
          `Não foi possível realizar a chegada, aguarde ${outcome.intervalo} minuto(s) após a conclusão do último movimento`,
          remainingText(outcome.remainingMs),
        );
        return;
      case 'not-recorded':
        this.presentAlert('Não foi possível gravar a chegada. Tente novamente.');
        return;
      case 'nothing':
        return;
    }
  }

  /** `NRomaneio` says which stop is meant where one document is in two manifests of the day. */
  async getMovDetail(
    status: 'chegada' | 'detalhes',
    Cte: EntryKey,
    NRomaneio?: EntryKey,
  ): Promise<void> {
    try {
      await this.openPage(
        loadMovDetailsPage,
        NRomaneio === undefined ? { status, Cte } : { status, Cte, NRomaneio },
      );
    } catch (failure) {
      await this.detailsNotOpened(failure);
    }
  }

  /**
   * The details screen comes in a part of the app of its own, which a browser whose worker has
   * not cached the app yet fetches when it is first opened; without signal it does not come. An
   * arrival written just before stopped the sync timers, which only a new screen starts again,
   * and the row still offered "Chegada", whose second tap would record a later arrival time.
   */
  private async detailsNotOpened(failure: unknown): Promise<void> {
    this.log.log(`[ListMov] detalhes não abertos: ${failureText(failure)}`);
    this.ws.onServices();
    try {
      this.listMov.set((await this.banco.getStoredDocument()).returnData);
    } catch {
      // The rows stay as they were.
    }
    void this.sync.refresh();
    this.presentAlert('Não foi possível abrir o movimento. Verifique a conexão e tente novamente.');
  }

  openPage(page: PageRef, params?: PageParams): Promise<void> {
    return this.navigation.openPage(page, params, {
      direction: 'left',
      durationMs: 500,
      fixedPixelsTop: 0,
      fixedPixelsBottom: 0,
    });
  }

  preGoNavigation(destination: string): void {
    void this.askingDestination.run(() => this.askDestination(destination));
  }

  private askDestination(destination: string): Promise<void> {
    return this.dialogs.alert({
      title: 'Destino',
      subTitle: destination,
      buttons: [
        { text: 'Fechar', role: 'cancel' },
        {
          text: 'Iniciar Navegação',
          emphasis: 'success',
          handler: () => this.goNavigation(destination),
        },
      ],
    });
  }

  goNavigation(destination: string): void {
    this.launcher.navigate(destination, NAVIGATION_TEXTS).then(
      () => this.log.log('Launched navigator'),
      (error: unknown) => this.log.log(`Error launching navigator ${failureText(error)}`),
    );
  }

  forceSync(): void {
    void this.dialogs.loading('Buscando dados, aguarde...');
    this.lifecycle.reload();
  }

  showAlertsMessage(): void {
    void this.showingNotice.run(() => this.ws.showMessage());
  }

  presentAlert(mess: string, detail?: string): void {
    void this.dialogs.alert({
      title: 'Erro',
      subTitle: mess,
      message: detail,
      buttons: [{ text: 'Sair' }],
    });
  }

  private announceAdded(movements: readonly MovementItem[]): void {
    const owner = `${this.ws.codigo ?? ''}:${this.ws.cpf ?? ''}`;
    const day = emissionDay(movements);
    const added = stopsAddedSinceLastLook(this.keyValue, owner, day, movements);
    this.added.set(new Set(added.map(stopKey)));
    if (added.length === 0) return;
    void this.dialogs.alert({
      title: added.length === 1 ? 'Novo movimento' : 'Novos movimentos',
      subTitle:
        added.length === 1
          ? 'A base adicionou um movimento ao seu dia:'
          : `A base adicionou ${added.length} movimentos ao seu dia:`,
      message: added.map((movement) => stopName(movement.Cte, rowView(movement))).join('; '),
      buttons: [{ text: 'Entendi!' }],
    });
  }

  private showParameters(document: MovementDocument): void {
    const { config } = document;
    this.nomev.set(firstCharacters(config.nomev, 28));
    this.Placa.set(jsonText(config.Placa));
    this.transportador.set(jsonText(config.transportadora_razao));
  }
}

/** "Entrega 123: Mercado Bom Preço", as the driver sees the stop on the list. */
function stopName(Cte: EntryKey | undefined, view: MovementRowView | undefined): string {
  const number = `${view?.badge ?? 'Movimento'} ${Cte ?? ''}`.trim();
  return view?.name ? `${number}: ${view.name}` : number;
}
