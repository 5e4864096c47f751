import PDFDocument from 'pdfkit';
import type { DriverDay, EntryInfo, MovementInfo } from '../admin/types';
import { parsePosition } from './map-data';
import { formatDay } from './pages';
import { formatInstant, formatTime } from './time';
import { isCompletion, statusIncidentText, statusLabel, tipomovLabel } from './values';

/** The picture files behind an entry's addresses, when the service holds them. */
export interface ReceiptPictures {
  signature?: Buffer;
  photo?: Buffer;
}

export interface ReceiptRequest {
  day: DriverDay;
  /** The stops to put in, one after the other, each starting a page. */
  movements: readonly MovementInfo[];
  pictures: (entry: EntryInfo) => ReceiptPictures;
  timeZone: string;
  issuedAt: Date;
}

const MARGIN = 48;
const PAGE_WIDTH = 595.28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const LABEL_WIDTH = 150;
const INK = '#1d2733';
const MUTED = '#5c6773';

// The PDF's standard fonts cover Windows-1252, which holds every letter of Portuguese; any
// other character would come out as a wrong glyph, so it is written as "?".
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
function printable(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0)!;
    const fits =
      code === 0x0a ||
      (code >= 0x20 && code < 0x7f) ||
      (code >= 0xa0 && code <= 0xff) ||
      WIN_ANSI_EXTRA.includes(char);
    out += fits ? char : '?';
  }
  return out;
}

/** The documents of a stop: the movement's own entry first, then the rest of its group. */
export function stopEntries(movement: MovementInfo): EntryInfo[] {
  const own = movement.group.find((entry) => entry.Cod === movement.Cod) ?? movement;
  return [own, ...movement.group.filter((entry) => entry.Cod !== movement.Cod)];
}

const keyList = (keys: string): string[] =>
  keys
    .split(/<br\s*\/?>|\r?\n/i)
    .map((key) => key.trim())
    .filter((key) => key !== '');

/** A 44-digit key in groups of four, as printed on an invoice's auxiliary document. */
const spacedKey = (key: string): string =>
  /^\d{44}$/.test(key) ? (key.match(/\d{4}/g) ?? []).join(' ') : key;

/** Far more than the signature pad of any phone or tablet draws. */
const MAX_PICTURE_PIXELS = 16_000_000;

/**
 * A received picture opened for the document, or undefined when it cannot be drawn. A PNG with
 * transparency (the signature pad's) is decoded by pdfkit as it is embedded, and a decoding that
 * fails there leaves the document waiting for the picture for ever; so it is decoded here first,
 * where a failure costs nothing, and only up to a size that decodes in moments (a tiny file can
 * claim any size, and its decoding holds the service still).
 */
function openPicture(doc: PDFKit.PDFDocument, data: Buffer): OpenedPicture | undefined {
  try {
    const image = (doc as unknown as PictureOpener).openImage(data);
    // A JPEG (the photo) goes into the document as it came, undecoded, whatever its size.
    const decodePng = image.image?.decodePixelsSync?.bind(image.image);
    if (decodePng) {
      if (image.width * image.height > MAX_PICTURE_PIXELS) return undefined;
      decodePng();
    }
    return image;
  } catch {
    return undefined;
  }
}

/** What pdfkit's openImage answers (its typings leave it out); `image` is a PNG's decoder. */
interface OpenedPicture {
  width: number;
  height: number;
  image?: { decodePixelsSync?: () => unknown };
}

interface PictureOpener {
  openImage(data: Buffer): OpenedPicture;
}

class ReceiptWriter {
  private readonly doc: PDFKit.PDFDocument;

  constructor(private readonly request: ReceiptRequest) {
    const { day } = request;
    this.doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      autoFirstPage: false,
      bufferPages: true,
      info: {
        Title: printable(`Comprovantes ${day.driver.name} ${formatDay(day.day)}`),
        Author: printable(day.carrier.razao),
        Subject: 'Comprovante de entrega e coleta',
      },
    });
  }

  private time(value: unknown): string {
    if (value === '' || value === null || value === undefined) return '—';
    return formatTime(value, this.request.timeZone) ?? String(value);
  }

  private ensureRoom(height: number): void {
    if (this.doc.y + height > this.doc.page.height - MARGIN - 24) this.doc.addPage();
  }

  private heading(text: string): void {
    this.ensureRoom(40);
    this.doc.moveDown(0.6);
    this.doc.font('Helvetica-Bold').fontSize(11).fillColor(INK).text(printable(text), MARGIN);
    const y = this.doc.y + 2;
    this.doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + CONTENT_WIDTH, y)
      .lineWidth(0.5)
      .strokeColor('#c3cad2')
      .stroke();
    this.doc.y = y + 4;
  }

  private row(label: string, value: string): void {
    const doc = this.doc;
    const text = printable(value === '' ? '—' : value);
    doc.font('Helvetica').fontSize(9.5);
    const height = Math.max(
      doc.heightOfString(text, { width: CONTENT_WIDTH - LABEL_WIDTH }),
      doc.heightOfString(label, { width: LABEL_WIDTH - 8 }),
    );
    this.ensureRoom(height + 3);
    const y = doc.y;
    doc
      .fillColor(MUTED)
      .text(printable(label), MARGIN, y, { width: LABEL_WIDTH - 8 })
      .fillColor(INK)
      .text(text, MARGIN + LABEL_WIDTH, y, { width: CONTENT_WIDTH - LABEL_WIDTH });
    doc.y = y + height + 3;
  }

  private pictures(entry: EntryInfo): void {
    const found = this.request.pictures(entry);
    const boxes: { title: string; data: Buffer | undefined; address: string; height: number }[] = [
      { title: 'Assinatura', data: found.signature, address: entry.ass, height: 120 },
      { title: 'Foto', data: found.photo, address: entry.img, height: 180 },
    ];
    const shown = boxes.filter((box) => box.address !== '');
    if (shown.length === 0) {
      this.row('Assinatura e foto', 'não recebidas');
      return;
    }
    const doc = this.doc;
    const width = (CONTENT_WIDTH - 16) / 2;
    const height = Math.max(...shown.map((box) => box.height)) + 18;
    this.ensureRoom(height);
    const top = doc.y + 2;
    shown.forEach((box, index) => {
      const x = MARGIN + index * (width + 16);
      doc.font('Helvetica').fontSize(8.5).fillColor(MUTED).text(box.title, x, top, { width });
      const y = top + 12;
      doc.rect(x, y, width, box.height).lineWidth(0.5).strokeColor('#c3cad2').stroke();
      let drawn = false;
      const image = box.data && openPicture(doc, box.data);
      if (image) {
        try {
          // doc.image takes an opened picture as well as its bytes.
          doc.image(image as unknown as Buffer, x + 3, y + 3, {
            fit: [width - 6, box.height - 6],
            align: 'center',
            valign: 'center',
          });
          drawn = true;
        } catch {
          drawn = false;
        }
      }
      if (!drawn) {
        doc
          .fontSize(8.5)
          .fillColor(MUTED)
          .text(
            printable(
              box.data
                ? 'Imagem recebida, mas ilegível.'
                : `Imagem não guardada neste serviço: ${box.address}`,
            ),
            x + 6,
            y + 6,
            { width: width - 12 },
          );
      }
    });
    doc.y = top + height;
  }

  private entry(entry: EntryInfo, index: number, count: number): void {
    this.heading(
      count === 1
        ? `Documento: CT-e ${entry.Cte}`
        : `Documento ${index + 1} de ${count}: CT-e ${entry.Cte}`,
    );
    this.row('Tipo', tipomovLabel(entry.tipomov));
    this.row('CT-e / romaneio', `${entry.Cte} / ${entry.NRomaneio}`);
    this.row('Registro no serviço', String(entry.Cod));
    this.row('Status', statusLabel(entry.status));
    const keys = keyList(entry.chave_nfe);
    this.row(keys.length > 1 ? 'Chaves NF-e' : 'Chave NF-e', keys.map(spacedKey).join('\n'));
    this.row('Chegada', this.time(entry.data_chegada));
    this.row(entry.status === 'ocorrencia' ? 'Ocorrência' : 'Conclusão', this.time(entry.date));
    this.row('Recebido pelo serviço', this.time(entry.statusAt));
    this.row('Recebedor', entry.recebedorNome);
    this.row('Documento do recebedor', entry.recebedorCpf);
    const incident = statusIncidentText(entry);
    if (entry.status === 'ocorrencia') {
      this.row('Tipo de ocorrência', incident === '' ? 'não informado' : incident);
    }
    const place = parsePosition(entry.localizacao);
    this.row(
      isCompletion(entry.status) || entry.status === 'ocorrencia'
        ? 'Posição na conclusão'
        : 'Posição no último status',
      place ? `${place.lat.toFixed(6)}, ${place.lng.toFixed(6)}` : 'não informada',
    );
    if (entry.qtdEstrelas !== '') {
      this.row(
        'Avaliação',
        `${entry.qtdEstrelas}/10${entry.obsAvaliacao ? `: ${entry.obsAvaliacao}` : ''}`,
      );
    }
    this.pictures(entry);
  }

  private stop(movement: MovementInfo): void {
    const { day } = this.request;
    const doc = this.doc;
    doc.addPage();
    const order = day.movements.findIndex((candidate) => candidate.Cod === movement.Cod) + 1;
    doc
      .font('Helvetica-Bold')
      .fontSize(15)
      .fillColor(INK)
      .text(
        printable(
          `Comprovante de ${movement.tipomov === 'COL' ? 'coleta' : 'entrega'} · parada ${order}`,
        ),
      );
    doc
      .font('Helvetica')
      .fontSize(9.5)
      .fillColor(MUTED)
      .text(printable(`Dia ${formatDay(day.day)} · movimento ${movement.Cod}`));
    this.heading('Transportadora e motorista');
    this.row('Transportadora', `${day.carrier.razao} (código ${day.carrier.code})`);
    this.row('Motorista', `${day.driver.name} (CPF ${day.driver.cpf})`);
    this.row('Placa', day.driver.plate);
    this.heading('Parada');
    this.row(
      movement.tipomov === 'COL' ? 'Cliente' : 'Destinatário',
      (movement.tipomov === 'COL' ? movement.NomeCliente : movement.NomeDestinatario) ?? '',
    );
    if (movement.tipomov !== 'COL') this.row('Remetente', movement.NomeCliente);
    this.row('Endereço', [movement.Endereco, movement.Destino].filter(Boolean).join(', '));
    this.row('Emissão', movement.DataEmissao);
    const entries = stopEntries(movement);
    entries.forEach((entry, index) => this.entry(entry, index, entries.length));
  }

  private footers(): void {
    const doc = this.doc;
    const range = doc.bufferedPageRange();
    const issued = formatInstant(this.request.issuedAt, this.request.timeZone);
    for (let index = 0; index < range.count; index += 1) {
      doc.switchToPage(range.start + index);
      // Writing inside the bottom margin would start a new page.
      const bottom = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc
        .font('Helvetica')
        .fontSize(8)
        .fillColor(MUTED)
        .text(
          printable(
            `Emitido em ${issued} pelo serviço de ${this.request.day.carrier.razao} · página ${index + 1} de ${range.count}`,
          ),
          MARGIN,
          doc.page.height - MARGIN + 12,
          { width: CONTENT_WIDTH, align: 'center', lineBreak: false },
        );
      doc.page.margins.bottom = bottom;
    }
  }

  render(): Promise<Buffer> {
    const doc = this.doc;
    const chunks: Buffer[] = [];
    const done = new Promise<Buffer>((resolve, reject) => {
      doc.on('data', (chunk: Buffer) => chunks.push(chunk));
      doc.on('end', () => resolve(Buffer.concat(chunks)));
      doc.on('error', reject);
    });
    if (this.request.movements.length === 0) {
      doc.addPage();
      doc.font('Helvetica').fontSize(11).fillColor(INK).text('Nenhum movimento neste dia.');
    }
    for (const movement of this.request.movements) this.stop(movement);
    this.footers();
    doc.end();
    return done;
  }
}

/** The proof-of-delivery receipt of some stops of a driver's day, as a PDF. */
export function receiptPdf(request: ReceiptRequest): Promise<Buffer> {
  return new ReceiptWriter(request).render();
}
