import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, computed, inject, viewChildren } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonRange,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavParams,
  type RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  arrowBack,
  arrowDown,
  barcodeOutline,
  busOutline,
  cameraOutline,
  caretDown,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  chevronDown,
  chevronUp,
  clipboardOutline,
  createOutline,
  location,
  send,
  star,
  starHalf,
  starOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';

import { AppNavigation } from '../../app/navigation';
import { BARCODE_SCANNER, CAMERA, CLOCK, DIALOGS, LOG } from '../../app/tokens';
import { keysEqual, parseMovementDocument, type EntryFields, type EntryKey } from '../../model';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { WsProvider } from '../../providers/ws/ws.provider';
import { SyncBar } from '../shared/sync-bar';
import { entryPartMarks, type PartMark } from '../shared/sync-marks';
import { SyncStatus } from '../shared/sync-status';
import { errorText, type DetailsContext, type DocumentChange } from './details-context';
import { DetailsState, entryKey, setEntry, type ShownEntry } from './details-state';
import { ProofCapture, type ProofContext } from './proof-capture';
import { Rating, starMark } from './rating';
import { arrowCounterClockwise } from './reset-icon';
import { keyLines, showDetailMov, showStoredPictures } from './show-detail-mov';
import { SignaturePadDirective } from './signature-pad.directive';
import { StatusActions } from './status-actions';
import { updateMovDB } from './update-mov-db';

const DETAILS_ICONS = {
  alertCircle,
  arrowCounterClockwise,
  arrowBack,
  arrowDown,
  barcodeOutline,
  busOutline,
  cameraOutline,
  caretDown,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  chevronDown,
  chevronUp,
  clipboardOutline,
  createOutline,
  location,
  send,
  star,
  starHalf,
  starOutline,
  warning,
  warningOutline,
};

/** The details screen of one movement. */
@Component({
  selector: 'page-mov-details',
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonRange,
    IonTextarea,
    SignaturePadDirective,
    SyncBar,
  ],
  templateUrl: './mov-details.html',
  styleUrl: './mov-details.scss',
})
export class MovDetailsPage implements DetailsContext, ProofContext {
  readonly banco = inject(BancoProvider);
  readonly ws = inject(WsProvider);
  readonly dialogs = inject(DIALOGS);
  readonly clock = inject(CLOCK);
  readonly log = inject(LOG);
  readonly camera = inject(CAMERA);
  readonly scanner = inject(BARCODE_SCANNER);
  private readonly navigation = inject(AppNavigation);
  private readonly sync = inject(SyncStatus);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly pads = viewChildren(SignaturePadDirective);

  readonly state: DetailsState;
  readonly version: string;

  readonly surfaces = {
    canvases: () => Array.from(this.host.querySelectorAll('canvas')),
    pad: () => this.pads()[0],
    scrollToPad: (Cod: EntryKey | undefined) =>
      this.host
        .querySelector(`[data-pad-anchor="${CSS.escape(entryKey(Cod))}"]`)
        ?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
  };

  readonly statusActions = new StatusActions(this);
  readonly proof = new ProofCapture(this);
  readonly rating = new Rating(this);

  protected readonly entryKey = entryKey;
  protected readonly keyLines = keyLines;
  protected readonly starMark = starMark;

  /** For each shown entry, in order, its parts sent or waiting, from the day's state as stored. */
  protected readonly partMarks = computed((): ReadonlyArray<readonly PartMark[]> => {
    const shown = this.state.actions() ?? [];
    const movement = this.sync
      .day()
      ?.day.movements.find((candidate) => keysEqual(candidate.Cod, this.state.Cod()));
    return shown.map((entry, index) => {
      if (!movement) return [];
      const state = movement.group.length > 0 ? movement.group[index] : movement;
      return state && keysEqual(state.Cod, entry.Cod)
        ? entryPartMarks(state.state, entry.tipomov)
        : [];
    });
  });

  constructor() {
    addIcons(DETAILS_ICONS);
    const params = inject(NavParams, { optional: true });
    const cte = params?.get('Cte');
    const status = params?.get('status');
    this.state = new DetailsState(
      typeof cte === 'number' || typeof cte === 'string' ? cte : '',
      typeof status === 'string' ? status : '',
      Boolean(this.ws.updateNotice),
    );
    this.version = this.ws.version;
    this.ws.onServices();
    void this.load();
  }

  private async load(): Promise<void> {
    let data: string;
    try {
      data = (await this.banco.getMovimento()).data ?? '';
    } catch (error) {
      this.log.log(`Erro na listagem do movimento do banco: ${errorText(error)}`);
      return;
    }
    try {
      const doc = parseMovementDocument(data);
      this.ShowDetailMov(doc.returnData, doc.config);
    } catch (error) {
      this.log.log(`Erro na listagem do movimento do banco: ${errorText(error)}`);
      return;
    }
    void this.sync.refresh();
    await showStoredPictures(this.state, (ref) => this.banco.readAttachment(ref), this.log);
  }

  ShowDetailMov(
    returnData: Parameters<typeof showDetailMov>[1],
    config: Parameters<typeof showDetailMov>[2],
  ): void {
    if (!showDetailMov(this.state, returnData, config, this.log)) return;
    this.ws.onServices();
  }

  lockButton(
    status: string,
    Cod: EntryKey | undefined,
    entries: readonly EntryFields[],
    _Cte?: EntryKey,
  ): void {
    if (this.state.lock(status, Cod, entries)) this.backMov();
  }

  async updateMovDB(change: DocumentChange, id: number): Promise<boolean> {
    const written = await updateMovDB(
      { banco: this.banco, timers: this.ws, dialogs: this.dialogs, clock: this.clock },
      change,
      id,
    );
    if (written) void this.sync.refresh();
    return written;
  }

  openPage(page: Parameters<AppNavigation['openPage']>[0], params?: Record<string, unknown>) {
    return this.navigation.openPage(page, params, {
      direction: 'right',
      durationMs: 500,
      fixedPixelsTop: 0,
      fixedPixelsBottom: 0,
    });
  }

  backMov(): void {
    void this.openPage(() => import('../list-mov/list-mov').then((m) => m.ListMovPage));
  }

  ActionsShow(Cod: EntryKey | undefined): void {
    setEntry(this.state.btnActions, Cod, !this.state.btnActions()[entryKey(Cod)]);
  }

  dadosRecebedor(): void {
    this.state.showDadosRecebedor.update((shown) => !shown);
  }

  showAlertsMessage(): void {
    void this.ws.showMessage();
  }

  async doRefresh(refresher: RefresherCustomEvent['target']): Promise<void> {
    this.ws.checkMov(true).catch((error: unknown) => this.log.log(`checkMov: ${errorText(error)}`));
    await this.clock.delay(2000);
    await refresher.complete();
  }

  presentAlert(text: string, detail?: string): Promise<void> {
    return this.dialogs.alert({
      title: 'Atenção',
      subTitle: text,
      message: detail,
      buttons: [{ text: 'Sair' }],
    });
  }

  protected refreshed(event: Event): void {
    void this.doRefresh((event as RefresherCustomEvent).target);
  }

  protected typed(field: 'recebedorNome' | 'recebedorCpf' | 'textNote', event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail.value;
    const text = value === undefined || value === null ? '' : String(value);
    this.state[field].set(text);
  }

  protected ranged(event: Event): void {
    const value = (event as CustomEvent<{ value: number | { lower: number } }>).detail.value;
    this.state.RangeAvaliacao.set(typeof value === 'number' ? value : value.lower);
  }

  /** The movement has group entries: the rating goes with their selections. */
  protected hasGroup(): boolean {
    return Object.keys(this.state.groupStatusTipo()).length > 0;
  }

  protected shownEntries(): readonly ShownEntry[] {
    return this.state.actions() ?? [];
  }
}
