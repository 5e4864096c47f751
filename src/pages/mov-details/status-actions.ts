import { formatLocalTimestamp, groupOf, isCompleted, Status, type EntryKey } from '../../model';
import type { AlertOptions } from '../../platform/dialogs';
import { OneAtATime } from '../shared/one-at-a-time';
import { remainingText } from '../shared/remaining-time';
import { recordStatus, storedMatches, type DetailsContext } from './details-context';
import { entryKey, setEntry } from './details-state';
import {
  applyStatusRecord,
  RECEIVER_TEXT,
  resetWindowElapsed,
  resetWindowText,
  waitingLimit,
  waitingText,
  type StatusRecord,
} from './status-rules';

function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

/** The status actions of the details screen: completion, incident, reset, and group selections. */
export class StatusActions {
  /**
   * From the press until the action is written or refused: a second tap would record it again and
   * open the list a second time.
   */
  private readonly recording = new OneAtATime();
  /**
   * The incident type or reset dialog: a second one beneath the first stayed over the list once
   * the first had recorded, and its "Salvar" recorded the incident again without the type chosen.
   */
  private readonly asking = new OneAtATime();

  constructor(private readonly ctx: DetailsContext) {}

  /** Applies the carrier's rules to a status action and records it. */
  ServiceBaixa(
    Cod: EntryKey | undefined,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    status: string,
  ): Promise<void> {
    return this.recording.run(() => this.record(Cod, Cte, NRomaneio, status));
  }

  private async record(
    Cod: EntryKey | undefined,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    status: string,
  ): Promise<void> {
    const { state, log } = this.ctx;
    const found = await storedMatches(this.ctx, Cte, NRomaneio);
    if (!found) return;
    const { doc, id, matched } = found;
    const { config } = doc;
    const now = this.ctx.clock.now();
    for (const movement of matched) {
      if (
        config.PAR_OUTROS_INFORE === 'on' &&
        isEmpty(state.recebedorNome()) &&
        isEmpty(state.recebedorCpf()) &&
        isCompleted(status)
      ) {
        void this.presentAlertConfirmDR(RECEIVER_TEXT);
        state.showDadosRecebedor.set(true);
        return;
      }
      const limit = waitingLimit(movement, config, now);
      if (status === Status.zerar && resetWindowElapsed(movement, config, now)) {
        void this.ctx.presentAlert(resetWindowText(config));
        return;
      }
      if (now < limit) {
        log.log(movement.data_chegada ?? '');
        void this.ctx.presentAlert(waitingText(config), remainingText(limit - now));
        return;
      }
    }

    let selections = state.groupStatus();
    const shown = state.actions() ?? [];
    const pressed = status !== '' && status !== Status.zerar;
    // The one-entry layout of a group of one records the pressed button, not the starting selection.
    if (pressed && shown.length === 1 && matched.some((m) => groupOf(m).length === 1)) {
      selections = { ...selections, [entryKey(Cod)]: status };
    }
    const record: StatusRecord = {
      Cod,
      Cte,
      NRomaneio,
      status,
      date: formatLocalTimestamp(new Date(now)),
      selections,
      dataOcor: state.dataOcor(),
      recebedorNome: state.recebedorNome(),
      recebedorCpf: state.recebedorCpf(),
    };
    await recordStatus(
      this.ctx,
      { doc, id },
      status,
      (target) => applyStatusRecord(target, record),
      { Cod, Cte },
      'Não foi possível gravar a situação. Tente novamente.',
    );
  }

  /** Sets a group entry's selection, which the looks of its two buttons follow; stores nothing. */
  changeElementClass(
    Cod: EntryKey | undefined,
    status: string,
    askType: boolean,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
  ): void {
    const { state } = this.ctx;
    setEntry(state.groupStatus, Cod, status);
    if (askType) void this.showOcorAlert(Cod, Cte, NRomaneio, false);
  }

  /**
   * The incident type dialog; with `doService` its "Salvar" records the incident at once, through
   * `recorded`, which may first store what the incident goes with.
   */
  showOcorAlert(
    Cod: EntryKey | undefined,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    doService: boolean,
    recorded: (record: () => Promise<void>) => Promise<void> = (record) => record(),
  ): Promise<void> {
    const { state } = this.ctx;
    return this.ask({
      title: 'Ocorrência',
      choices: state.fieldsOcor().map((choice) => ({ ...choice, checked: false })),
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Salvar',
          emphasis: 'success',
          handler: (value) => {
            setEntry(state.dataOcor, Cod, value);
            if (doService)
              void recorded(() => this.ServiceBaixa(Cod, Cte, NRomaneio, Status.ocorrencia));
          },
        },
      ],
    });
  }

  /** The reset confirmation; "Sim" runs the status action with "zerar". */
  zerar(
    Cod: EntryKey | undefined,
    Cte: EntryKey,
    NRomaneio: EntryKey | undefined,
    status: string,
  ): Promise<void> {
    return this.ask({
      title: 'Refazer Operação',
      message: 'Essa ação vai zerar o status desse movimento, deseja mesmo prosseguir?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', emphasis: 'danger' },
        { text: 'Sim', handler: () => void this.ServiceBaixa(Cod, Cte, NRomaneio, status) },
      ],
    });
  }

  private ask(options: AlertOptions): Promise<void> {
    return this.asking.run(() => this.ctx.dialogs.alert(options));
  }

  presentAlertConfirmDR(text: string): Promise<void> {
    return this.ctx.dialogs.alert({
      title: 'Atenção',
      message: text,
      buttons: [{ text: 'Entendi!' }],
    });
  }
}
