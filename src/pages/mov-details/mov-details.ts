import {
  Component,
  ElementRef,
  computed,
  inject,
  input,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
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
import { keysEqual, type EntryFields, type EntryKey } from '../../model';
import { failureText } from '../../model/failure-text';
import { BancoProvider } from '../../providers/banco/banco.provider';
import { WsProvider } from '../../providers/ws/ws.provider';
import { OneAtATime } from '../shared/one-at-a-time';
import { SyncBar } from '../shared/sync-bar';
import { entryPartMarks, type PartMark } from '../shared/sync-marks';
import { SyncStatus } from '../shared/sync-status';
import { updateMovDB } from '../shared/update-mov-db';
import type { DetailsContext, DocumentChange } from './details-context';
import { DetailsState, entryKey, setEntry } from './details-state';
import { completionOf, keyLines, shownPicture, type EntryView } from './details-view';
import { EntryCardComponent, type Capture } from './entry-card';
import { ProofCapture, type ProofContext } from './proof-capture';
import { RatingCardComponent } from './rating-card';
import { Rating } from './rating';
import { ReceiverDrafts } from './receiver-drafts';
import { ReceiverFormComponent } from './receiver-form';
import { arrowCounterClockwise } from './reset-icon';
import { showDetailMov, showStoredPictures } from './show-detail-mov';
import { PadRegistry } from './signature-pad.directive';
import type { PadAction } from './signature';
import { StatusActions } from './status-actions';

// Loaded with this screen's chunk: see loadRestoredPhotos.
export { RestoredPhotos } from '../../app/restored-photos';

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
    IonCardContent,
    SyncBar,
    EntryCardComponent,
    ReceiverFormComponent,
    RatingCardComponent,
  ],
  providers: [PadRegistry],
  templateUrl: './mov-details.html',
  styleUrl: './mov-details.scss',
})
export class MovDetailsPage implements DetailsContext, ProofContext, OnInit, OnDestroy {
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
  private readonly pads = inject(PadRegistry);
  private readonly receiverDrafts = inject(ReceiverDrafts);

  /**
   * The document the list opened, its manifest, and the status its button showed; the page stack
   * sets them.
   */
  readonly Cte = input<unknown>();
  readonly NRomaneio = input<unknown>();
  readonly status = input<unknown>();

  /** Made once the page stack has set what the list opened, before the first render. */
  state!: DetailsState;
  protected readonly version: string;

  readonly surfaces = {
    canvases: () => Array.from(this.host.querySelectorAll('canvas')),
    padCanvases: (Cod: EntryKey | undefined) =>
      Array.from(this.padRow(Cod)?.querySelectorAll('canvas') ?? []),
    pad: (Cod: EntryKey | undefined) => this.pads.in(this.padRow(Cod)),
    scrollToPad: (Cod: EntryKey | undefined) =>
      this.padRow(Cod)?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
  };

  /** The row of an entry's pad. */
  private padRow(Cod: EntryKey | undefined): Element | null {
    return this.host.querySelector(`[data-pad-anchor="${CSS.escape(entryKey(Cod))}"]`);
  }

  private readonly statusActions = new StatusActions(this);
  private readonly proof = new ProofCapture(this);
  private readonly rating = new Rating(this);
  /** A second tap meanwhile would record the completion before the signature was handed over. */
  private readonly completing = new OneAtATime();
  /** The update notice on its way or open: a second tap would open one beneath it. */
  private readonly showingNotice = new OneAtATime();

  /** The movement is shown alone: its buttons record at once instead of selecting. */
  protected readonly single = computed(() => (this.state.actions() ?? []).length === 1);
  protected readonly withTypes = computed(() => this.state.fieldsOcor().length > 0);
  /**
   * A pad is open: a stroke down it would pull the whole screen down from under the finger and
   * start the refresh, whose reload would drop the signature being drawn.
   */
  protected readonly signing = computed(() =>
    Object.values(this.state.showDraw()).some((open) => open === true),
  );
  protected readonly ratingSendable = computed(
    () => this.state.grouped() || this.state.statusMasterTipo() === '1',
  );

  /** For each shown entry, in order, its parts sent or waiting, from the day's state as stored. */
  private readonly partMarks = computed((): ReadonlyArray<readonly PartMark[]> => {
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

  /** What each entry card shows. */
  protected readonly entryViews = computed((): EntryView[] => {
    const state = this.state;
    const conclusion = state.showBtnsConclusion();
    const marks = this.partMarks();
    const at = <T>(map: () => Readonly<Partial<Record<string, T>>>, key: string) => map()[key];
    return (state.actions() ?? []).map((entry, index) => {
      const key = entryKey(entry.Cod);
      const toggledOpen = at(state.btnActions, key) ?? false;
      const keys = at(state.chaveDisplay, key);
      return {
        key,
        entry,
        Cod: entry.Cod,
        documentNumber: at(state.showCte, key) ?? '',
        status: at(state.statusDisplay, key) ?? '',
        open: toggledOpen && conclusion,
        toggleMark: conclusion ? (toggledOpen ? 'chevron-up' : 'chevron-down') : undefined,
        conclusion,
        keys: keys !== undefined && entry.tipomov === 'COL' ? keyLines(keys) : undefined,
        signature: shownPicture(at(state.signature, key)),
        image: shownPicture(at(state.imageDisplay, key)),
        drawing: at(state.showDraw, key) ?? false,
        padEmptied: at(state.padEmptied, key) ?? false,
        looks: at(state.classBtnActions, key),
        canScan: entry.tipomov === 'COL' && state.PAR_OUTROS_SB3() === 'on',
        marks: marks[index] ?? [],
      };
    });
  });

  constructor() {
    addIcons(DETAILS_ICONS);
    this.version = this.ws.version;
  }

  ngOnInit(): void {
    const cte = this.Cte();
    const status = this.status();
    const nromaneio = this.NRomaneio();
    this.state = new DetailsState(
      typeof cte === 'number' || typeof cte === 'string' ? cte : '',
      typeof status === 'string' ? status : '',
      Boolean(this.ws.updateNotice),
      typeof nromaneio === 'number' || typeof nromaneio === 'string' ? nromaneio : undefined,
    );
    this.ws.onServices();
    this.endLeaveGuard = this.navigation.guardLeave(() => this.mayLeave());
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const doc = await this.banco.getStoredDocument();
      this.ShowDetailMov(doc.returnData, doc.config);
    } catch (error) {
      this.log.log(`Erro na listagem do movimento do banco: ${failureText(error)}`);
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
    const { state } = this;
    const draft = this.receiverDrafts.of(this.ws.driverCpf, state.Cod());
    if (draft) {
      const unsaved =
        draft.nome !== (state.recebedorNome() ?? '') || draft.cpf !== (state.recebedorCpf() ?? '');
      state.recebedorNome.set(draft.nome);
      state.recebedorCpf.set(draft.cpf);
      // Shown again and not stored, they are as much the driver's as if typed here.
      if (unsaved && !this.screenLeft) this.typedHere ??= this.banco.screenWriteStarted();
    }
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
    const deps = { banco: this.banco, timers: this.ws, dialogs: this.dialogs, clock: this.clock };
    const { written } = await updateMovDB(deps, id, change);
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

  presentAlert(text: string, detail?: string): Promise<void> {
    return this.dialogs.alert({
      title: 'Atenção',
      subTitle: text,
      message: detail,
      buttons: [{ text: 'Sair' }],
    });
  }

  /**
   * The screen has asked for the list, which takes its place: a second tap on the back arrow, or
   * an action whose write ends after the driver went back, would push yet another list.
   */
  private leaving = false;

  /** The question on its way or open: a second tap on the arrow would open one beneath it. */
  private readonly askingToLeave = new OneAtATime();

  /**
   * The back arrow. A signature drawn on an open pad and not saved would go with the screen, so
   * the driver is asked first, as a discard, which is what "Fechar" does with it.
   */
  protected back(): void {
    void this.mayLeave().then((leave) => {
      if (leave) this.backMov();
    });
  }

  /** Whether the screen may go: at once without unsaved ink, else as the driver answers. */
  private async mayLeave(): Promise<boolean> {
    const drawn = (this.state.actions() ?? []).some((entry) => this.proof.drawnOn(entry.Cod));
    if (!drawn) return true;
    let discard = false;
    await this.askingToLeave.run(() =>
      this.dialogs.alert({
        title: 'Descartar a assinatura?',
        message:
          'A assinatura desenhada ainda não foi salva. Ao voltar para a lista, ela será perdida.',
        buttons: [
          { text: 'Continuar assinando', role: 'cancel' },
          {
            text: 'Descartar',
            emphasis: 'danger',
            handler: () => {
              discard = true;
            },
          },
        ],
      }),
    );
    return discard;
  }

  /** The menu's "Movimentos" asks this screen too, as the back arrow does. */
  private endLeaveGuard: (() => void) | undefined;

  protected backMov(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.openPage(() => import('../list-mov/list-mov').then((m) => m.ListMovPage)).catch(
      (error: unknown) => {
        this.leaving = false;
        this.log.log(`[backMov] ${failureText(error)}`);
      },
    );
  }

  protected ActionsShow(Cod: EntryKey | undefined): void {
    setEntry(this.state.btnActions, Cod, !this.state.btnActions()[entryKey(Cod)]);
  }

  /**
   * The receiver's fields, or a rating, typed on this screen (the fields also when shown again
   * from what was typed and not stored) hold a reconciliation's reload until the screen is left,
   * as a screen's write does: the reload would drop them with the screen and show the start
   * instead of the stop. A completion stores the fields and "Enviar" the rating, and both leave
   * the screen.
   */
  private typedHere: (() => void) | undefined;
  /** The screen is gone: a stored movement read for it comes too late to hold anything. */
  private screenLeft = false;

  ngOnDestroy(): void {
    this.screenLeft = true;
    this.endLeaveGuard?.();
    this.typedHere?.();
    this.typedHere = undefined;
    this.proof.left();
  }

  protected ratingChosen(part: 'value' | 'comment', chosen: number | string): void {
    const { state } = this;
    const field = part === 'value' ? state.RangeAvaliacao : state.textNote;
    if (field() === chosen) return;
    this.typedHere ??= this.banco.screenWriteStarted();
    if (typeof chosen === 'number') state.RangeAvaliacao.set(chosen);
    else state.textNote.set(chosen);
  }

  protected receiverTyped(field: 'nome' | 'cpf', text: string): void {
    const { state } = this;
    this.typedHere ??= this.banco.screenWriteStarted();
    (field === 'nome' ? state.recebedorNome : state.recebedorCpf).set(text);
    this.receiverDrafts.keep(this.ws.driverCpf, state.Cod(), {
      nome: state.recebedorNome() ?? '',
      cpf: state.recebedorCpf() ?? '',
    });
  }

  protected dadosRecebedor(): void {
    this.state.showDadosRecebedor.update((shown) => !shown);
  }

  protected showAlertsMessage(): void {
    void this.showingNotice.run(() => this.ws.showMessage());
  }

  protected reset(): void {
    const { Cod, Cte, NRomaneio } = this.state;
    void this.statusActions.zerar(Cod(), Cte(), NRomaneio(), 'zerar');
  }

  protected conclude(): void {
    const { Cod, Cte, NRomaneio } = this.state;
    void this.completed(() => this.statusActions.ServiceBaixa(Cod(), Cte(), NRomaneio(), ''));
  }

  /**
   * A status the driver records (a completion, an incident, a group's rating), once what is drawn
   * on the open pads is stored as their signatures: the driver who signs and then records means
   * the signature, which the carrier takes with an incident too, and the status leaves the screen.
   * The signature's write is issued first, so it lands before the status.
   */
  private completed(record: () => Promise<void>): Promise<void> {
    return this.completing.run(async () => {
      for (const entry of this.state.actions() ?? []) {
        await this.proof.saveDrawn(entry.Cod, entry.chave_nfe);
      }
      await record();
    });
  }

  protected refreshed(event: Event): void {
    void this.doRefresh((event as RefresherCustomEvent).target);
  }

  private async doRefresh(refresher: RefresherCustomEvent['target']): Promise<void> {
    this.ws
      .checkMov(true)
      .catch((error: unknown) => this.log.log(`checkMov: ${failureText(error)}`));
    await this.clock.delay(2000);
    await refresher.complete();
  }

  protected captured(view: EntryView, capture: Capture): void {
    const { Cod, chave_nfe } = view.entry;
    if (capture === 'sign') void this.proof.ShowDraw(Cod, chave_nfe);
    else if (capture === 'scan') void this.proof.leitor(Cod);
    else void this.proof.ocorrenciaCam(Cod);
  }

  protected padAction(view: EntryView, action: PadAction): void {
    const { Cod, chave_nfe } = view.entry;
    switch (action.kind) {
      case 'began':
        return this.proof.drawStart(Cod);
      case 'ended':
        return this.proof.drawComplete(Cod);
      case 'resized':
        return this.proof.padResized(Cod, chave_nfe, action.emptied);
      case 'closed':
        return this.proof.closeDraw(Cod);
      case 'cleared':
        return this.proof.clearPad(Cod, chave_nfe);
      case 'saved':
        void this.proof.savePad(Cod, chave_nfe);
    }
  }

  /**
   * The incident and completion buttons: alone, the movement records the status at once; in a
   * group, they select what the entry records with "Concluir" or the rating.
   */
  protected pressed(view: EntryView, button: 'incident' | 'completion'): void {
    const { Cod, NRomaneio, text_acao_s } = view.entry;
    const Cte = view.entry.Cte ?? '';
    const actions = this.statusActions;
    if (this.single()) {
      if (button === 'completion')
        void this.completed(() => actions.ServiceBaixa(Cod, Cte, NRomaneio, text_acao_s ?? ''));
      else if (this.withTypes())
        void actions.showOcorAlert(Cod, Cte, NRomaneio, true, (record) => this.completed(record));
      else void this.completed(() => actions.ServiceBaixa(Cod, Cte, NRomaneio, 'ocorrencia'));
      return;
    }
    if (button === 'incident') {
      actions.changeElementClass(Cod, 'ocorrencia', this.withTypes(), Cte, NRomaneio);
    } else {
      // The entry's own completion: the last entry's type would record a delivery as collected.
      actions.changeElementClass(Cod, completionOf(view.entry.tipomov), false, Cte, NRomaneio);
    }
  }

  protected sendRating(): void {
    const { Cod, Cte, NRomaneio, RangeAvaliacao, textNote } = this.state;
    if (this.state.grouped()) {
      // A group's rating also records each entry's selection, so it completes the entries still
      // at "chegada" and leaves the screen, as "Concluir" does.
      void this.completed(() =>
        this.rating.EnviaComentarioCte(Cod(), Cte(), NRomaneio(), '', RangeAvaliacao(), textNote()),
      );
    } else if (this.state.statusMasterTipo() === '1') {
      void this.rating.EnviaComentario(Cod(), RangeAvaliacao(), textNote());
    }
  }
}
