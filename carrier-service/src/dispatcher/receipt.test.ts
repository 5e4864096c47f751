/*
 * Exercises the receipt address end to end: documents and pictures are reported through the same
 * calls as a driver's app, a signed-in dispatcher requests the PDF, and its text, title and image
 * counts are read back. Each test gets a freshly started fixture with one delivery of two
 * documents and one collection, so nothing reported in one test reaches the next. The last cases
 * cover refusals: unknown records and a request without a session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatcherBrowser, signIn, type Session } from '../testing/dispatcher';
import { access, atualiza, startFixture, TODAY, type Fixture } from '../testing/harness';
import { deflateSync } from 'node:zlib';
import { jpegDataUrl, pngDataUrl, rgbaPngBase64 } from '../testing/images';
import { readPdf } from '../testing/pdf';

/**
 * The PDF is expected to show this in groups of four digits, a spacing applied to keys of exactly
 * 44 digits only.
 */
const KEY = '35250312345678000190550010000000011000000015';
/**
 * 13:00 UTC is 10:00 in São Paulo, which is the issue time the first test looks for.
 */
const NOW = new Date('2025-03-07T13:00:00Z');

describe('proof-of-delivery receipts', () => {
  let fixture: Fixture;
  let session: Session;
  beforeEach(async () => {
    // Cod 3101 and its group member 3102 form stop 1, and 3103 is stop 2; the tests rely on this
    // order and on both stops sharing the romaneio R1.
    fixture = await startFixture(
      [
        {
          Cod: 3101,
          Cte: '6101',
          NRomaneio: 'R1',
          tipomov: 'ENT',
          NomeCliente: 'Distribuidora Paulista S.A.',
          NomeDestinatario: 'Padaria Flor de Moema',
          Endereco: 'Avenida Ibirapuera, 3103',
          Destino: 'São Paulo - SP',
          chave_nfe: KEY,
          group: [{ Cod: 3102, Cte: '6102', chave_nfe: '' }],
        },
        { Cod: 3103, Cte: '6103', NRomaneio: 'R1', tipomov: 'COL', NomeCliente: 'Gráfica Lapa' },
      ],
      { clock: () => new Date(NOW), timeZone: 'America/Sao_Paulo' },
    );
    session = await signIn(fixture.service);
  });
  afterEach(() => fixture.close());

  // Reports one document by its Cte; the extra fields follow the fixed ones, so a test lists only
  // what differs.
  const status = (Cte: string, fields: [string, string][]) =>
    atualiza(fixture.service, 'acme', [['nn', Cte], ['nm', 'R1'], ['acao', 'update'], ...fields]);
  // The kind names the field that carries the value and also selects the matching action, so the
  // two cannot disagree.
  const picture = (cod: number, kind: 'img' | 'ass', value: string) =>
    access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', String(cod)],
      [kind, value],
      ['action', kind === 'img' ? 'setPicture' : 'setSignature'],
    ]);
  // The extra query must start with "&"; an empty one asks for the whole day.
  const receipt = (query: string) =>
    session.get(`/base/receipt?alias=acme&cpf=${fixture.cpf}&day=${TODAY}${query}`);

  // Both documents of the stop get the same status fields, but the pictures go to 3101 alone,
  // which is why a complete receipt holds two images and not four.
  async function completeFirstStop(): Promise<void> {
    for (const Cte of ['6101', '6102']) {
      await status(Cte, [
        ['status', 'entregue'],
        ['data_chegada', '2025-3-7 9:7:5'],
        ['date', '2025-3-7 9:21:40'],
        ['localizacao', '-23.606,-46.665'],
        ['nome_recebedor', 'Patrícia Gonçalves'],
        ['doc_recebedor', '33.120.874-9'],
      ]);
    }
    await picture(3101, 'ass', pngDataUrl());
    await picture(3101, 'img', jpegDataUrl());
  }

  it('holds everything a dispute needs for one stop, with its pictures', async () => {
    await completeFirstStop();
    // 3102 is only a group member, yet it must find the whole stop, and the file takes the stop's
    // own Cod, 3101.
    const reply = await receipt('&cod=3102');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="comprovante-3101-${TODAY}.pdf"`,
    );
    const pdf = await readPdf(reply.body);
    const text = pdf.pages.join(' ');
    for (const expected of [
      'Comprovante de entrega · parada 1',
      'Acme Transportes Ltda (código 77)',
      `Ana Souza (CPF ${fixture.cpf})`,
      'ABC1D23',
      'Padaria Flor de Moema',
      'Avenida Ibirapuera, 3103, São Paulo - SP',
      'CT-e 6101',
      'CT-e 6102',
      '3525 0312 3456 7800 0190 5500 1000 0000 0110 0000 0015',
      'Chegada 07/03/2025 09:07:05',
      'Conclusão 07/03/2025 09:21:40',
      'Patrícia Gonçalves',
      '33.120.874-9',
      'Posição na conclusão -23.606000, -46.665000',
      'Emitido em 07/03/2025 10:00:00',
    ]) {
      expect(text).toContain(expected);
    }
    // That row is written only while an entry's status is "ocorrencia".
    expect(text).not.toContain('Tipo de ocorrência');
    // The signature (with its barcode, as the app draws it) and the photo of the first document.
    expect(pdf.images.reduce((sum, count) => sum + count, 0)).toBe(2);
  });

  it("puts a driver's day together, one stop after the other, incidents by their name", async () => {
    await completeFirstStop();
    await status('6103', [
      ['status', 'ocorrencia'],
      ['data_chegada', '2025-3-7 10:2:0'],
      ['date', '2025-3-7 10:9:0'],
      ['dataOcor', JSON.stringify({ codigo: '01', descricao: 'Cliente ausente' })],
    ]);
    // Without a cod the file is named after the driver's CPF and the day instead of a stop.
    const reply = await receipt('');
    expect(reply.headers['content-disposition']).toContain(
      `comprovantes-${fixture.cpf}-${TODAY}.pdf`,
    );
    const pdf = await readPdf(reply.body);
    const text = pdf.pages.join(' ');
    expect(text.indexOf('parada 1')).toBeLessThan(text.indexOf('Comprovante de coleta · parada 2'));
    expect(text).toContain('Tipo de ocorrência Cliente ausente (01)');
    expect(text).toContain('Ocorrência 07/03/2025 10:09:00');
    expect(pdf.title).toBe('Comprovantes Ana Souza 07/03/2025');
  });

  it('names no incident type for a document the base has since marked done', async () => {
    await status('6103', [
      ['status', 'ocorrencia'],
      ['date', '2025-3-7 10:9:0'],
      ['dataOcor', JSON.stringify({ codigo: '01', descricao: 'Cliente ausente' })],
    ]);
    // The incident was reported first and the status is changed afterwards, so this checks that
    // the current status, not the earlier report, decides what the receipt and the driver page
    // show.
    await fixture.service.admin.setEntryStatus(3103, 'coletado');
    const text = (await readPdf((await receipt('&cod=3103')).body)).pages.join(' ');
    expect(text).toContain('Status Coletado');
    expect(text).not.toContain('Cliente ausente');
    expect(text).not.toContain('Tipo de ocorrência');
    const page = await session.get(`/base/driver?alias=acme&cpf=${fixture.cpf}&day=${TODAY}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('CT-e 6103');
    expect(page.text).not.toContain('Cliente ausente');
  });

  it('never fetches a picture from an address that is not its own', async () => {
    await picture(3103, 'img', 'http://198.51.100.7/images/acme/ocor3103.jpg');
    const pdf = await readPdf((await receipt('&cod=3103')).body);
    // One page with no image on it: the box holds a line of text in place of the picture.
    expect(pdf.images).toEqual([0]);
    expect(pdf.pages.join(' ')).toContain('Imagem não guardada neste serviço');
  });

  // The two cases reach different refusals. The first is small, 800 pixels, and fails while
  // decoding; the second claims 900,000,000 pixels, above the limit of 16,000,000, and is turned
  // down before decoding. The ten-second limit makes a document that never finishes fail the test.
  it.each([
    ['pixel data that does not inflate', rgbaPngBase64(40, 20, Buffer.from('no zlib stream'))],
    ['a size of 30,000 by 30,000', rgbaPngBase64(30_000, 30_000, deflateSync(Buffer.alloc(8)))],
  ])(
    'is handed out, without the signature, when a received PNG has %s',
    async (_case, base64) => {
      // The unreadable PNG goes in as the signature and a good JPEG as the photo, so a count of
      // one shows that the failure of one picture leaves the other in place.
      await picture(3103, 'ass', pngDataUrl(base64));
      await picture(3103, 'img', jpegDataUrl());
      const reply = await receipt('&cod=3103');
      expect(reply.status).toBe(200);
      const pdf = await readPdf(reply.body);
      expect(pdf.pages.join(' ')).toContain('Imagem recebida, mas ilegível.');
      expect(pdf.images).toEqual([1]);
    },
    10_000,
  );

  // Both end as "not found": text that is no number is treated as a record that matches no stop,
  // not as bad input.
  it.each([
    ['a Cod of another day', '&cod=9999', 404],
    ['a Cod that is no number', '&cod=31x', 404],
  ])('answers %s with an error page', async (_case, query, code) => {
    const reply = await receipt(query);
    expect(reply.status).toBe(code);
    expect(reply.text).toContain('Nenhuma parada com o registro');
  });

  it('is given only to a signed-in dispatcher', async () => {
    // This browser never signs in, so the login page comes back as HTML with status 401.
    const reply = await dispatcherBrowser(fixture.service).get(
      `/base/receipt?alias=acme&cpf=${fixture.cpf}&day=${TODAY}&cod=3101`,
    );
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toContain('text/html');
  });
});
