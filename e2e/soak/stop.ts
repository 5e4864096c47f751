// One stop as the driver works it, by what the screens show: arrival, proof, completion or
// incident, rating. Every step first looks at the screen, so that after the app was reloaded or
// closed in the middle the driver goes on from what the phone kept and does again what it lost.
import type { Locator } from 'playwright-core';
import { writeBarcodeVideo } from '../details-support/barcodes';
import {
  accessKey,
  details,
  drawSignature,
  entryBlock,
  listRow,
  pressAlert,
} from '../details-support/road';
import { until, type Phone } from './phone';
import { INCIDENT_TYPES, type EntryPlan, type StopPlan, type WritePoint } from './plan';
import type { DriverRecord, TimeWindow } from './record';

/** Thrown when chaos reloaded or closed the app: the stop goes on from what the phone shows. */
export class Reopened extends Error {
  constructor() {
    super('the app was opened again');
  }
}

export interface StopHooks {
  /** The reload or closing that chaos has for this write point of the stop, used once. */
  takeWriteChaos(point: WritePoint): 'reload' | 'close' | undefined;
  /** The rest of the chaos of a point: once the arrival is stored, and before the conclusion. */
  reached(point: 'arrived' | 'completed'): Promise<void>;
  /** The camera's video file: what the fake camera films at its next opening. */
  video: string;
  trace(line: string): void;
  /** Something the driver could not do, for the run's notes. */
  note(line: string): void;
}

const WAIT_MINUTES = 2;

/** What the driver has seen stored of a stop so far, and what waits to be seen after a reopening. */
interface Progress {
  arrived: boolean;
  redone: boolean;
  concluded: boolean;
  rated: boolean;
  arrival?: TimeWindow;
  conclusion?: TimeWindow;
  /** The bytes of each picture taken, by "photo {Cod}" or "signature {Cod}". */
  pictures: Map<string, Buffer>;
}

export class StopDriver {
  private readonly progress: Progress = {
    arrived: false,
    redone: false,
    concluded: false,
    rated: false,
    pictures: new Map(),
  };

  constructor(
    private readonly phone: Phone,
    private readonly stop: StopPlan,
    /** The `Cod` of each entry, in the plan's order. */
    private readonly cods: readonly number[],
    private readonly record: DriverRecord,
    private readonly hooks: StopHooks,
  ) {}

  private get page() {
    return this.phone.page;
  }

  private row(): Locator {
    return listRow(this.page, this.stop.Cte);
  }

  /** Runs `steps` again from what the screens show each time chaos has opened the app again. */
  private async resumable(steps: () => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await steps();
        return;
      } catch (error) {
        if (!(error instanceof Reopened) || attempt >= 8) throw error;
        this.hooks.trace(`  the app opened again (${attempt + 1})`);
      }
    }
  }

  work(): Promise<void> {
    return this.resumable(() => this.steps());
  }

  /** The rating the driver gives only once on at the next stop, from the list. */
  rateLater(): Promise<void> {
    return this.resumable(async () => {
      if (this.stop.rating && !this.progress.rated) await this.rate();
    });
  }

  private async steps(): Promise<void> {
    await this.phone.listShown();
    if (!this.progress.concluded) {
      await this.openAtArrival();
      if (this.stop.redo && !this.progress.redone) {
        await this.undoArrival();
        await this.openAtArrival();
      }
      await this.hooks.reached('arrived');
      if (!(await this.concludedOnScreen())) {
        for (let k = 0; k < this.stop.entries.length; k += 1) await this.proofs(k);
        await this.hooks.reached('completed');
        await this.conclude();
      } else {
        this.confirmConclusion();
      }
    }
    if (this.stop.rating && !this.stop.rating.later && !this.progress.rated) await this.rate();
  }

  /** Arrives when the row still offers "Chegada"; otherwise opens the stop's details. */
  private async openAtArrival(): Promise<void> {
    const row = this.row();
    await row.waitFor({ timeout: 30_000 });
    const arrival = row.getByRole('button', { name: 'Chegada', exact: true });
    if (await arrival.isVisible()) {
      const from = await this.phone.now();
      this.progress.arrival = { from, to: from };
      await arrival.click();
      await this.duringWrite('arrived');
      await this.detailsShown();
      this.progress.arrival.to = await this.phone.now();
    } else {
      await row.getByRole('button', { name: /Detalhes|Avaliar/ }).click();
      await this.detailsShown();
    }
    if (!this.progress.arrived && this.progress.arrival) {
      this.record.arrived(this.cods, this.progress.arrival);
      this.progress.arrived = true;
    }
  }

  private async detailsShown(): Promise<void> {
    await this.phone.through(details(this.page).locator('.entry').first());
  }

  private overlaysGone(): Promise<void> {
    return this.phone.overlaysGone();
  }

  /**
   * When chaos strikes this write, it does so while the write's overlay is on screen: the
   * driver's action may or may not have been stored, and the next steps look.
   */
  private async duringWrite(point: WritePoint): Promise<void> {
    const chaos = this.hooks.takeWriteChaos(point);
    if (!chaos) return;
    await this.page
      .locator('ion-loading', { hasText: 'Atualizando dados' })
      .first()
      .waitFor({ timeout: 15_000 });
    if (chaos === 'reload') await this.phone.reload();
    else await this.phone.reopen();
    throw new Reopened();
  }

  /** The driver waits out the carrier's time after the arrival, then undoes it. */
  private async undoArrival(): Promise<void> {
    await this.phone.fastForward(WAIT_MINUTES * 60_000 + 1_000);
    await details(this.page).getByRole('button', { name: 'Refazer Operação' }).click();
    await pressAlert(this.page, 'Sim');
    await this.phone.listShown();
    await this.row().getByRole('button', { name: 'Chegada', exact: true }).waitFor();
    this.record.undone(this.cods);
    this.progress.redone = true;
    this.progress.arrived = false;
    delete this.progress.arrival;
  }

  private block(k: number): Locator {
    return entryBlock(this.page, this.stop.entries[k]!.Cte);
  }

  private async statusShown(k: number): Promise<string> {
    const text = await this.block(k).locator('.status-text').innerText();
    return text.trim().toLowerCase();
  }

  private async concludedOnScreen(): Promise<boolean> {
    const status = await this.statusShown(0);
    return status !== 'chegada' && status !== '';
  }

  /** A group entry's proof buttons show once its options are open. */
  private async optionsOpen(k: number): Promise<void> {
    const block = this.block(k);
    const photo = block.getByRole('button', { name: /Anexar/ });
    if (await photo.isVisible()) return;
    await block.getByRole('button', { name: 'Opções' }).click();
    await photo.waitFor();
  }

  private async proofs(k: number): Promise<void> {
    const entry = this.stop.entries[k]!;
    const Cod = this.cods[k]!;
    if (!entry.photo && !entry.signature && entry.scans.length === 0) return;
    await this.optionsOpen(k);
    this.hooks.trace(`  proofs ${entry.Cte}`);
    if (entry.scans.length > 0) await this.scans(k, entry, Cod);
    if (entry.signature) await this.signature(k, Cod);
    if (entry.photo) await this.photo(k, Cod);
  }

  private async scans(k: number, entry: EntryPlan, Cod: number): Promise<void> {
    const lines = this.block(k).locator('.key-box .key');
    const shown = async () => (await lines.allInnerTexts()).map((text) => text.trim());
    const refused = this.page.locator('ion-alert', {
      hasText: 'Não foi possível ler o código de barras',
    });
    for (let n = (await shown()).length; n < entry.scans.length; n += 1) {
      writeBarcodeVideo(this.hooks.video, entry.scans[n]!);
      await this.block(k)
        .getByRole('button', { name: /Escanear/ })
        .click();
      const read = await until(
        async () =>
          (await refused.count()) > 0 ? 'refused' : (await shown()).length === n + 1 && 'read',
        15_000,
        'the scanned key',
      );
      if (read === 'refused') {
        await pressAlert(this.page, 'Sair');
        this.hooks.note(
          `stop ${this.stop.Cte}, entry ${entry.Cte}: the scanner could not read ` +
            `(${this.phone.isOnline ? 'online' : 'offline'}); ${entry.scans.length - n} key(s) not scanned`,
        );
        break;
      }
      await this.duringWrite('proof');
      await this.overlaysGone();
    }
    this.record.keys(Cod, await shown());
  }

  /**
   * A picture stored for the entry, as the screen shows it once the write is done. After a
   * reopening, the picture taken before that the screen still shows is the one stored.
   */
  private async picture(
    kind: 'photo' | 'signature',
    k: number,
    Cod: number,
    take: () => Promise<void>,
  ): Promise<void> {
    const image = this.block(k).getByRole('img', {
      name: kind === 'photo' ? 'Foto' : 'Assinatura',
    });
    const taken = this.progress.pictures;
    const kept = taken.get(`${kind} ${Cod}`);
    if (!kept || !(await image.isVisible())) {
      await take();
      const prefix = kind === 'photo' ? 'data:image/jpeg' : 'data:image/png';
      const url = await until(
        async () => {
          const src = (await image.isVisible()) ? await image.getAttribute('src') : null;
          return src?.startsWith(prefix) ? src : undefined;
        },
        15_000,
        `the ${kind} on the screen`,
      );
      taken.set(`${kind} ${Cod}`, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      await this.duringWrite('proof');
      await this.overlaysGone();
    }
    const bytes = taken.get(`${kind} ${Cod}`)!;
    if (kind === 'photo') this.record.photo(Cod, bytes);
    else this.record.signature(Cod, bytes);
  }

  private signature(k: number, Cod: number): Promise<void> {
    return this.picture('signature', k, Cod, async () => {
      await this.block(k)
        .getByRole('button', { name: /Assinatura/ })
        .click();
      const pad = this.block(k).locator('canvas.pad');
      await pad.waitFor();
      // The pad draws the invoice key's barcode half a second after it opens.
      await this.phone.runFor(500);
      await this.page.locator('canvas.pad[data-barcode-label]').waitFor({ state: 'attached' });
      await drawSignature(this.page, pad);
      await this.block(k).getByRole('button', { name: 'Salvar', exact: true }).click();
    });
  }

  private photo(k: number, Cod: number): Promise<void> {
    return this.picture('photo', k, Cod, async () => {
      // Each entry's photo is of a parcel of its own, so that a photo on the wrong stop shows.
      writeBarcodeVideo(this.hooks.video, accessKey(800_000 + Cod), 1280, 960);
      await this.block(k)
        .getByRole('button', { name: /Anexar/ })
        .click();
      await this.page.getByRole('button', { name: 'Tirar foto' }).click();
    });
  }

  private async receiver(): Promise<void> {
    const receiver = this.stop.receiver;
    if (!receiver) return;
    const screen = details(this.page);
    const name = screen.locator('.receiver-name input');
    if (!(await name.isVisible())) {
      await screen.getByRole('button', { name: 'Recebedor' }).click();
      await name.waitFor();
    }
    await name.fill(receiver.name);
    await screen.locator('.receiver-document input').fill(receiver.document);
  }

  private async chooseIncident(type: number): Promise<void> {
    const dialog = this.page.locator('ion-alert', { hasText: 'Ocorrência' }).last();
    await dialog.getByText(INCIDENT_TYPES[type]!.descricao, { exact: true }).click();
    await pressAlert(this.page, 'Salvar');
  }

  /** Completion or incident, after the carrier's waiting time. */
  private async conclude(): Promise<void> {
    this.hooks.trace('  conclude');
    const screen = details(this.page);
    await this.phone.fastForward(WAIT_MINUTES * 60_000 + 1_000);
    await this.receiver();
    const from = await this.phone.now();
    this.progress.conclusion = { from, to: from };
    if (this.stop.group) {
      for (let k = 0; k < this.stop.entries.length; k += 1) {
        const incident = this.stop.entries[k]!.incident;
        if (incident === undefined) continue;
        await this.block(k)
          .getByRole('button', { name: /Ocorrência/ })
          .click();
        await this.chooseIncident(incident);
      }
      this.progress.conclusion.from = await this.phone.now();
      await screen.getByRole('button', { name: /Concluir/ }).click();
    } else {
      const incident = this.stop.entries[0]!.incident;
      if (incident === undefined) {
        const label = this.stop.tipomov === 'ENT' ? /Confirmar entrega/i : /Confirmar coleta/i;
        await this.block(0).getByRole('button', { name: label }).click();
      } else {
        await this.block(0)
          .getByRole('button', { name: /Ocorrência/ })
          .click();
        await this.chooseIncident(incident);
      }
    }
    await this.duringWrite('completed');
    await this.phone.listShown();
    await this.row()
      .getByRole('button', { name: /Detalhes|Avaliar/ })
      .first()
      .waitFor();
    this.progress.conclusion.to = await this.phone.now();
    this.confirmConclusion();
  }

  private confirmConclusion(): void {
    if (this.progress.concluded) return;
    const at = this.progress.conclusion;
    if (!at)
      throw new Error(`stop ${this.stop.Cte} shows concluded but the driver never concluded it`);
    // What `receiver()` typed goes with every entry the action stamps, incident or not.
    const receiver = this.stop.receiver;
    this.record.concluded(
      this.stop.entries.map((entry, k) => ({
        Cod: this.cods[k]!,
        ...(entry.incident === undefined ? {} : { incident: entry.incident }),
      })),
      at,
      receiver,
    );
    this.progress.concluded = true;
  }

  private async rate(): Promise<void> {
    this.hooks.trace('  rate');
    const rating = this.stop.rating!;
    await this.phone.listShown();
    const avaliar = this.row().getByRole('button', { name: 'Avaliar', exact: true });
    if (!(await avaliar.isVisible())) {
      // Rated before the app was opened again, or the rating is not stored: the details say which.
      await this.row().getByRole('button', { name: 'Detalhes', exact: true }).click();
      await this.detailsShown();
      const rated = details(this.page).locator('ion-card', { hasText: 'Avaliação pelo Serviço' });
      if (await rated.isVisible()) {
        this.confirmRating();
        await details(this.page).getByRole('button', { name: 'Voltar' }).click();
        await this.phone.listShown();
        return;
      }
    } else {
      await avaliar.click();
      await this.detailsShown();
    }
    const card = details(this.page).locator('ion-card', { hasText: 'Avalie o Serviço' });
    await card.waitFor();
    const knob = card.locator('.range-knob-handle');
    await knob.focus();
    for (let i = 0; i < 10; i += 1) await this.page.keyboard.press('ArrowLeft');
    for (let i = 0; i < rating.value; i += 1) await this.page.keyboard.press('ArrowRight');
    await until(
      async () => (await card.innerText()).includes(`Nota: ${rating.value}`),
      5_000,
      'the rating on the card',
    );
    await card.locator('textarea').fill(rating.comment);
    await card.getByRole('button', { name: /Enviar/ }).click();
    await this.duringWrite('rated');
    await this.phone.listShown();
    this.confirmRating();
  }

  private confirmRating(): void {
    const rating = this.stop.rating!;
    this.record.rated(this.cods, rating.value, rating.comment);
    this.progress.rated = true;
  }
}
