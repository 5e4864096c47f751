import JsBarcode from 'jsbarcode';
import { walkByCod, type EntryKey, type Leaf } from '../../model';
import type { BarcodeScannerPort } from '../../platform/barcode-scanner';
import type { CameraPort } from '../../platform/camera';
import type { BancoProvider } from '../../providers/banco';
import { readStored, storeShown, type DetailsContext } from './details-context';
import { attachPhoto, PHOTO, photoText } from './photo';
import { entryKey, setEntry } from './details-state';
import { keyLines } from './details-view';
import { failureText } from '../../model/failure-text';
import { OneAtATime } from '../shared/one-at-a-time';

/** The key length of an NF-e access key; only such a key is drawn on the pad. */
export const KEY_LENGTH = 44;

export { PHOTO } from './photo';
const BARCODE = {
  format: 'CODE128',
  fontSize: 14,
  height: 44,
  margin: 10,
  font: 'monospace',
} as const;

/** An entry's signature pad control. */
export interface SignaturePadControl {
  /** The pad's picture as a PNG data URL. */
  toDataURL(): string;
  clear(): void;
  /** No stroke on the pad since it was opened or emptied. */
  isEmpty(): boolean;
}

/** The drawing surfaces and the pad of the details screen. */
export interface ProofSurfaces {
  /** The drawing surfaces on the screen, in document order. */
  canvases(): HTMLCanvasElement[];
  /** The drawing surfaces of an entry's own pad row. */
  padCanvases(Cod: EntryKey | undefined): HTMLCanvasElement[];
  /**
   * An entry's open pad. Each entry's own: with the pads of two entries open, the export and
   * clearing of one act on the other's drawing otherwise.
   */
  pad(Cod: EntryKey | undefined): SignaturePadControl | undefined;
  scrollToPad(Cod: EntryKey | undefined): void;
}

export interface ProofContext extends DetailsContext {
  readonly banco: Pick<
    BancoProvider,
    'readMovement' | 'rememberPhotoTarget' | 'forgetPhotoTarget' | 'screenWriteStarted'
  >;
  readonly camera: CameraPort;
  readonly scanner: BarcodeScannerPort;
  readonly surfaces: ProofSurfaces;
}

/** The new key list after a scan: the keys shown, every mark written "<br>", then the new key. */
export function appendKey(shown: string | undefined, key: string): string {
  if (!shown) return key;
  return `${shown.replace(/<br\s*\/?>/gi, '<br>')}<br>${key}`;
}

/** Device pixels per CSS pixel of a surface: its density as the pad set it. */
function surfaceScale(surface: HTMLCanvasElement): number {
  const box = surface.clientWidth;
  return box > 0 ? surface.width / box : 1;
}

/**
 * Draws the CODE128 barcode of a 44-character key at a surface's top-left corner, at the
 * surface's own density. The bars are as wide as the surface allows (two CSS pixels each where
 * they fit, one on a narrow phone), and the 44 digits under them are made smaller where the text
 * size would run past the surface's edge, so that the whole code and every digit stay in the
 * stored picture.
 */
export function writeBarcode(surface: HTMLCanvasElement, key: Leaf | undefined): void {
  if (typeof key !== 'string' || key.length !== KEY_LENGTH) return;
  const context = surface.getContext('2d');
  if (!context) return;
  const scale = surfaceScale(surface);
  const margin = Math.round(BARCODE.margin * scale);
  const room = surface.width - 2 * margin;
  const probe = document.createElement('canvas');
  JsBarcode(probe, key, { ...BARCODE, width: 1, displayValue: false, margin: 0 });
  const modules = probe.width;
  const width = Math.max(1, Math.min(Math.floor(2 * scale), Math.floor(room / modules)));
  const measure = probe.getContext('2d');
  let fontSize = Math.round(BARCODE.fontSize * scale);
  if (measure) {
    measure.font = `${fontSize}px ${BARCODE.font}`;
    const text = measure.measureText(key).width;
    if (text > room) fontSize = Math.floor((fontSize * room) / text);
  }
  const scratch = document.createElement('canvas');
  JsBarcode(scratch, key, {
    ...BARCODE,
    width,
    margin,
    height: Math.round(BARCODE.height * scale),
    fontSize,
    textMargin: Math.round(2 * scale),
  });
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.drawImage(scratch, 0, 0);
  context.restore();
}

const LABEL = 'barcodeLabel';

const SIGNATURE_NOT_STORED = 'Não foi possível gravar a assinatura. Assine novamente.';
const KEY_NOT_STORED = 'Não foi possível gravar a chave. Leia o código novamente.';
const PHOTO_NOT_STORED = 'Não foi possível gravar a foto. Tire a foto novamente.';

/** Signature, photo and scanned keys of the details screen. */
export class ProofCapture {
  /**
   * A second tap on "Anexar" or "Escanear" would open a second camera or scanner beneath the
   * first, which stayed once the first was done.
   */
  private readonly capturing = new OneAtATime();
  /**
   * The first tap on "Salvar" exports the pad and empties it: a second tap would store the empty
   * pad over the receiver's signature.
   */
  private readonly saving = new OneAtATime();

  /**
   * Per entry, ink on the pad that is not stored yet holds a reconciliation's reload, as a
   * screen's write does: the reload would drop the drawing. Ended once the ink is stored (its
   * write then holds the reload itself), emptied, or left with the screen.
   */
  private readonly unsaved = new Map<string, () => void>();

  constructor(private readonly ctx: ProofContext) {}

  private inked(Cod: EntryKey | undefined): void {
    const key = entryKey(Cod);
    if (!this.unsaved.has(key)) this.unsaved.set(key, this.ctx.banco.screenWriteStarted());
  }

  private inkGone(Cod: EntryKey | undefined): void {
    const key = entryKey(Cod);
    this.unsaved.get(key)?.();
    this.unsaved.delete(key);
  }

  /** The screen is left: what its pads hold is gone with it. */
  left(): void {
    for (const ended of this.unsaved.values()) ended();
    this.unsaved.clear();
  }

  sleep(ms: number): Promise<void> {
    return this.ctx.clock.delay(ms);
  }

  async ShowDraw(Cod: EntryKey | undefined, chave: Leaf | undefined): Promise<void> {
    const { state, surfaces, log } = this.ctx;
    setEntry(state.signature, Cod, '');
    setEntry(state.padEmptied, Cod, false);
    setEntry(state.showDraw, Cod, true);
    surfaces.scrollToPad(Cod);
    await this.sleep(500);
    log.log(String(surfaces.canvases().length));
    // Only the entry's own surface: another entry's open pad keeps its own label and barcode.
    for (const canvas of surfaces.padCanvases(Cod)) {
      canvas.dataset[LABEL] = entryKey(Cod);
      writeBarcode(canvas, chave);
    }
  }

  private labelled(Cod: EntryKey | undefined): HTMLCanvasElement | undefined {
    return this.ctx.surfaces.canvases().find((canvas) => canvas.dataset[LABEL] === entryKey(Cod));
  }

  savePad(Cod: EntryKey | undefined, chave: Leaf | undefined): Promise<void> {
    return this.saving.run(() => this.saveSignature(Cod, chave));
  }

  private async saveSignature(Cod: EntryKey | undefined, chave: Leaf | undefined): Promise<void> {
    const { state, surfaces } = this.ctx;
    const surface = this.labelled(Cod);
    const pad = surfaces.pad(Cod);
    if (!pad || (!surface && typeof chave === 'string' && chave.length === KEY_LENGTH)) return;
    if (surface) writeBarcode(surface, chave);
    const picture = pad.toDataURL();
    const before = state.signature()[entryKey(Cod)] ?? '';
    setEntry(state.signature, Cod, picture);
    pad.clear();
    setEntry(state.padEmptied, Cod, false);
    setEntry(state.showDraw, Cod, false);
    try {
      await this.storeSignature(Cod, picture, before);
    } finally {
      this.inkGone(Cod);
    }
  }

  private async storeSignature(
    Cod: EntryKey | undefined,
    picture: string,
    before: string,
  ): Promise<void> {
    const { state, dialogs, log } = this.ctx;
    const loading = await dialogs.loading('Atualizando dados, aguarde...');
    try {
      const { doc, id } = await readStored(this.ctx);
      if (Cod === undefined) throw new Error('movimento sem Cod');
      const change = (target: typeof doc) =>
        void walkByCod(target, Cod, (entry) => (entry.ass = picture));
      change(doc);
      void storeShown(
        this.ctx,
        change,
        id,
        () => setEntry(state.signature, Cod, before),
        SIGNATURE_NOT_STORED,
      );
    } catch (error) {
      log.log(`[ServiceBaixa] erro: ${failureText(error)}`);
      // Shown, it would pass for saved: the driver would leave the stop without it.
      setEntry(state.signature, Cod, before);
      void this.ctx.presentAlert(SIGNATURE_NOT_STORED);
    }
    await loading.dismiss();
  }

  /**
   * Stores what is drawn on the entry's open pad, as "Salvar" does; an open pad without a stroke
   * is left as it is. A completion leaves the screen, and with it a signature drawn but not saved.
   */
  saveDrawn(Cod: EntryKey | undefined, chave: Leaf | undefined): Promise<void> {
    return this.drawnOn(Cod) ? this.savePad(Cod, chave) : Promise.resolve();
  }

  /** The entry's pad is open and holds a stroke. */
  drawnOn(Cod: EntryKey | undefined): boolean {
    if (this.ctx.state.showDraw()[entryKey(Cod)] !== true) return false;
    return this.ctx.surfaces.pad(Cod)?.isEmpty() === false;
  }

  /**
   * The pad's surface followed a new size of its box and is empty: the barcode goes back on it,
   * and the driver learns when a signature was lost with it.
   */
  padResized(Cod: EntryKey | undefined, chave: Leaf | undefined, emptied: boolean): void {
    const surface = this.labelled(Cod);
    if (surface) writeBarcode(surface, chave);
    if (emptied) setEntry(this.ctx.state.padEmptied, Cod, true);
    this.inkGone(Cod);
  }

  clearPad(Cod: EntryKey | undefined, chave: Leaf | undefined): void {
    this.ctx.surfaces.pad(Cod)?.clear();
    this.inkGone(Cod);
    setEntry(this.ctx.state.padEmptied, Cod, false);
    setEntry(this.ctx.state.signature, Cod, '');
    const surface = this.labelled(Cod);
    if (surface) writeBarcode(surface, chave);
  }

  closeDraw(Cod: EntryKey | undefined): void {
    this.inkGone(Cod);
    setEntry(this.ctx.state.padEmptied, Cod, false);
    setEntry(this.ctx.state.showDraw, Cod, false);
  }

  drawStart(Cod: EntryKey | undefined): void {
    this.inked(Cod);
    setEntry(this.ctx.state.padEmptied, Cod, false);
    setEntry(this.ctx.state.isDrawing, Cod, true);
  }

  drawComplete(Cod: EntryKey | undefined): void {
    setEntry(this.ctx.state.isDrawing, Cod, false);
  }

  leitor(Cod: EntryKey | undefined): Promise<void> {
    return this.capturing.run(() => this.scanKey(Cod));
  }

  private async scanKey(Cod: EntryKey | undefined): Promise<void> {
    const { state, log } = this.ctx;
    let text: string;
    try {
      text = await this.ctx.scanner.scan();
    } catch (error) {
      log.log(failureText(error));
      void this.ctx.presentAlert('Não foi possível ler o código de barras');
      return;
    }
    // The scanner closed without a code: the driver cancelled, which is no wrong key.
    if (text === '') return;
    if (text.length !== KEY_LENGTH) {
      void this.ctx.presentAlert(
        `A chave encontrada tem menos de 44 (${text.length}) posições, tente novamente...`,
      );
      return;
    }
    const shown = state.chaveDisplay()[entryKey(Cod)];
    if (keyLines(shown).some((line) => line.trim() === text)) {
      void this.ctx.presentAlert(
        'Essa chave já foi lida neste movimento e não foi gravada de novo.',
      );
      return;
    }
    try {
      const { doc, id } = await readStored(this.ctx);
      if (Cod === undefined) throw new Error('movimento sem Cod');
      const keys = appendKey(shown, text);
      const change = (target: typeof doc) =>
        void walkByCod(target, Cod, (entry) => (entry.chave_nfe = keys));
      change(doc);
      setEntry(state.chaveDisplay, Cod, keys);
      void storeShown(
        this.ctx,
        change,
        id,
        () => setEntry(state.chaveDisplay, Cod, shown ?? ''),
        KEY_NOT_STORED,
      );
    } catch (error) {
      log.log(`[ServiceBaixa] erro: ${failureText(error)}`);
      void this.ctx.presentAlert(KEY_NOT_STORED);
    }
  }

  ocorrenciaCam(Cod: EntryKey | undefined): Promise<void> {
    return this.capturing.run(() => this.takePhoto(Cod));
  }

  private async takePhoto(Cod: EntryKey | undefined): Promise<void> {
    const { state, dialogs, log } = this.ctx;
    const loading = await dialogs.loading('Enviando dados, aguarde...');
    // Where the phone may end the app while its camera is in front, the photo reaches the next
    // run instead, which finds its entry by what is remembered here.
    const outlived = this.ctx.camera.onRestoredPicture !== undefined && Cod !== undefined;
    if (outlived) await this.rememberTarget(Cod);
    let data: string;
    try {
      data = await this.ctx.camera.getPicture(PHOTO);
    } catch {
      if (outlived) this.forgetTarget();
      void this.ctx.presentAlert('Não foi possível tirar a foto');
      await loading.dismiss();
      return;
    }
    if (outlived) this.forgetTarget();
    const picture = photoText(data);
    try {
      const { doc, id } = await readStored(this.ctx);
      if (Cod === undefined) throw new Error('movimento sem Cod');
      const change = (target: typeof doc) => void attachPhoto(target, Cod, picture);
      const before = state.imageDisplay()[entryKey(Cod)] ?? '';
      change(doc);
      setEntry(state.imageDisplay, Cod, picture);
      void storeShown(
        this.ctx,
        change,
        id,
        () => setEntry(state.imageDisplay, Cod, before),
        PHOTO_NOT_STORED,
      );
    } catch (error) {
      log.log(`[ServiceBaixa] erro: ${failureText(error)}`);
      void this.ctx.presentAlert(PHOTO_NOT_STORED);
    }
    await loading.dismiss();
  }

  private async rememberTarget(Cod: EntryKey): Promise<void> {
    try {
      await this.ctx.banco.rememberPhotoTarget({ Cte: this.ctx.state.Cte(), Cod });
    } catch (error) {
      // The photo can still be taken; only a photo handed to a next run would find no entry.
      this.ctx.log.log(`[foto] destino da foto não gravado: ${failureText(error)}`);
    }
  }

  private forgetTarget(): void {
    this.ctx.banco
      .forgetPhotoTarget()
      .catch((error: unknown) =>
        this.ctx.log.log(`[foto] destino da foto não apagado: ${failureText(error)}`),
      );
  }
}
