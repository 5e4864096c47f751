/*
 * Drives a running service through requests and checks what becomes of pictures, signatures,
 * invoice keys, ratings, status entries and positions. Each test starts a new service with the
 * same seeded entries and closes it afterwards, so stored files and rows never carry over. Writes
 * go in as name and value pairs, through `access` with an `action` field or through `atualiza`
 * with an `acao` field. The outcome is then read back by another route: the document list, the
 * admin API, the list of stored pictures, or a request for the image itself. Refusals are checked
 * on both sides, the reply and the unchanged store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  access,
  atualiza,
  listDoc,
  send,
  startFixture,
  TODAY,
  type Fixture,
} from '../testing/harness';
import { JPEG_1X1, jpegDataUrl, largeJpegBase64, PNG_1X1, pngDataUrl } from '../testing/images';
import { MESSAGES } from './messages';

/**
 * Two 44-digit keys joined by a literal <br>. The tests expect this exact text back, so the value
 * is kept as one string and is neither split nor escaped.
 */
const KEYS =
  '35250312345678000190550010000000011000000015<br>35250312345678000190550010000000021000000020';

describe('attachments, status log and positions', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    // The document list shows two items for these three entries. Item 0 is 801; item 1 is 802,
    // whose `group` holds 802 itself at index 0 and 803 at index 1. The indexes used in the tests
    // below rest on this order.
    fixture = await startFixture([
      { Cod: 801, Cte: '6001', NRomaneio: 'M1', tipomov: 'ENT' },
      {
        Cod: 802,
        Cte: '6002',
        NRomaneio: 'M1',
        tipomov: 'ENT',
        group: [{ Cod: 803, Cte: '6003' }],
      },
    ]);
  });
  afterEach(() => fixture.close());

  // The field that carries the value follows the action: `img` for a photo, `ass` for a signature.
  // The carrier code stays 77 whatever the alias, so a call with 'global' still concerns an entry
  // of acme.
  const picture = (
    action: 'setPicture' | 'setSignature',
    cod: string,
    value: string,
    alias = 'acme',
  ) =>
    access(fixture.service, alias, [
      ['transportadora_id', '77'],
      ['Cod', cod],
      [action === 'setPicture' ? 'img' : 'ass', value],
      ['action', action],
    ]);

  it('keeps a photo and a signature as image files at the addresses the app writes down', async () => {
    const domain = fixture.service.domain;
    // The address is built from the alias, which stands in both host and folder, a prefix for the
    // kind, and the Cod: photo 801 becomes ocor801.jpg, signature 803 becomes ass803.png.
    expect((await picture('setPicture', '801', jpegDataUrl())).json).toEqual({
      success: 'true',
      url: `http://acme.${domain}/images/acme/ocor801.jpg`,
    });
    // 803 exists only inside the group of 802, so this shows that a nested entry can be addressed
    // by its own Cod and that the signature lands on group[1].
    await picture('setSignature', '803', pngDataUrl());
    const [first, second] = (await listDoc(fixture)).returnData;
    expect(first).toMatchObject({ img: `http://acme.${domain}/images/acme/ocor801.jpg`, ass: '' });
    expect(second!.group[1]).toMatchObject({
      Cod: 803,
      ass: `http://acme.${domain}/images/acme/ass803.png`,
    });

    // Fetching the image closes the loop: the address handed out has to lead to the same bytes
    // that were sent, with no re-encoding in between.
    const photo = await send(fixture.service, {
      host: `acme.${domain}`,
      path: '/images/acme/ocor801.jpg',
    });
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.body.equals(Buffer.from(JPEG_1X1, 'base64'))).toBe(true);
    const signature = await send(fixture.service, {
      host: `acme.${domain}`,
      path: '/images/acme/ass803.png',
    });
    expect(signature.headers['content-type']).toBe('image/png');
    expect(signature.body.equals(Buffer.from(PNG_1X1, 'base64'))).toBe(true);
  });

  it('stores a picture sent through the global host under the global address, as the app names it', async () => {
    const reply = await picture('setPicture', '801', jpegDataUrl(), 'global');
    // Both host and folder say global here, although the entry belongs to acme. The file follows
    // the host it was sent through, not the owner of the entry.
    const url = `http://global.${fixture.service.domain}/images/global/ocor801.jpg`;
    expect(reply.json).toMatchObject({ success: 'true', url });
    const photo = await send(fixture.service, {
      host: `global.${fixture.service.domain}`,
      path: '/images/global/ocor801.jpg',
    });
    expect(photo.status).toBe(200);
  });

  // Each row holds a function that receives the fixture, because the table is built while the
  // tests are being collected, before `beforeEach` has started any service.
  it.each([
    ['the movement', (f: Fixture) => f.service.admin.removeMovement(801)],
    ['the day', (f: Fixture) => f.service.admin.clearDriverDay('acme', f.cpf, TODAY)],
  ])(
    'removes with %s the pictures of an entry sent through global and through its own host',
    async (_case, remove) => {
      // The app sends through global until an access check has given it its alias.
      for (const alias of ['global', 'acme']) {
        await picture('setPicture', '801', jpegDataUrl(), alias);
        await picture('setSignature', '801', pngDataUrl(), alias);
      }
      // Two aliases times two kinds make four files. Without this check the empty list expected
      // after the removal could also come from pictures that were never stored.
      expect(await fixture.pictures()).toHaveLength(4);
      await remove(fixture);
      expect(await fixture.pictures()).toEqual([]);
      // The copy under global is the one easily missed, since its folder does not carry the alias
      // of the carrier whose entry or day is removed.
      const earlier = await send(fixture.service, {
        host: `global.${fixture.service.domain}`,
        path: '/images/global/ocor801.jpg',
      });
      expect(earlier.status).toBe(404);
    },
  );

  it('records a picture that already is an address without fetching it', async () => {
    const address = 'http://acme.zelnora.com.br/images/acme/ass801.png';
    // The reply has no `url`, unlike the one for a data URL: the address is recorded as it came
    // and no file is written for it.
    expect((await picture('setSignature', '801', address)).json).toEqual({ success: 'true' });
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({ ass: address });
    expect(await fixture.pictures()).not.toContain('acme/ass801.png');
  });

  it('stores invoice keys and the rating, with texts that hold & = + and line breaks', async () => {
    // In a URL-encoded form & ends a field, = ends its name and + reads as a space, so a slip in
    // encoding or decoding would cut or alter this text.
    const comment = 'Ótimo & rápido = 10+\nvolto sempre';
    await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '802'],
      ['chave_nfe', KEYS],
      ['action', 'setKeyMov'],
    ]);
    const rating = await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '802'],
      ['qtdEstrelas', '10'],
      ['obsAvaliacao', comment],
      ['action', 'setAvaliacao'],
    ]);
    expect(rating.json).toEqual({ success: 'true' });
    const movement = (await listDoc(fixture)).returnData[1]!;
    expect(movement).toMatchObject({ chave_nfe: KEYS, qtdEstrelas: '10', obsAvaliacao: comment });
    // The key and the rating show on the item and again on its first group member, which is the
    // same entry 802.
    expect(movement.group[0]).toMatchObject({ Cod: 802, chave_nfe: KEYS, qtdEstrelas: '10' });
  });

  it('logs the status entries and positions of the driver, read back through the admin API', async () => {
    const log = await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['CodMotorista', fixture.cpf],
      ['status', 'Aplicativo iniciado, vendo agora'],
      ['versao', '5.9.4'],
      ['gps', 'true'],
      ['action', 'setStatusLog'],
    ]);
    expect(log.json).toEqual({ success: 'true' });
    // The second position gives its coordinates as text and its time as an ISO string, so both
    // shapes of input pass through one batch.
    const positions = [
      { latitude: -23.5614, longitude: -46.6559, time: 1741350000000 },
      { latitude: '-23.5620', longitude: '-46.6570', time: '2025-03-07T10:01:00Z' },
    ];
    const loc = await atualiza(fixture.service, 'acme', [
      ['localizacao', JSON.stringify(positions)],
      ['mot', fixture.cpf],
      ['acao', 'loc2'],
    ]);
    expect(loc.json).toEqual({ error: 'false' });
    // An empty batch for a known driver is a success, here even through the global host. It adds
    // nothing to the two positions already stored.
    const empty = await atualiza(fixture.service, 'global', [
      ['localizacao', '[]'],
      ['mot', fixture.cpf],
      ['acao', 'loc2'],
    ]);
    expect(empty.json).toEqual({ error: 'false' });
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    expect(day.statusLog).toEqual([
      expect.objectContaining({
        status: 'Aplicativo iniciado, vendo agora',
        versao: '5.9.4',
        gps: 'true',
      }),
    ]);
    // Coordinates come back as numbers, '-23.5620' as -23.562, while the time keeps the form it
    // was sent in. Picking three fields leaves other properties of a stored position out of the
    // comparison.
    expect(
      day.positions.map(({ latitude, longitude, time }) => ({ latitude, longitude, time })),
    ).toEqual([
      { latitude: -23.5614, longitude: -46.6559, time: 1741350000000 },
      { latitude: -23.562, longitude: -46.657, time: '2025-03-07T10:01:00Z' },
    ]);
  });

  // Each request is well formed and fails on a lookup: a CPF that was not seeded, a Cod that was
  // not seeded, and Cod 801 under carrier code 88 instead of 77. `as const` keeps the fields typed
  // as pairs rather than as loose string arrays.
  it.each([
    [
      'setStatusLog',
      [
        ['transportadora_id', '77'],
        ['CodMotorista', '11144477735'],
        ['status', 'x'],
        ['action', 'setStatusLog'],
      ],
    ],
    [
      'setPicture',
      [
        ['transportadora_id', '77'],
        ['Cod', '999'],
        ['img', jpegDataUrl()],
        ['action', 'setPicture'],
      ],
    ],
    [
      'setKeyMov',
      [
        ['transportadora_id', '88'],
        ['Cod', '801'],
        ['chave_nfe', KEYS],
        ['action', 'setKeyMov'],
      ],
    ],
  ] as const)('refuses %s for a driver or entry it does not know', async (_action, fields) => {
    const reply = await access(fixture.service, 'acme', fields);
    // A failed lookup answers 200 with success 'false'; the 400 status is for input that is
    // malformed.
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: 'false' });
    expect(await fixture.pictures()).toEqual([]);
  });

  it('keeps a fix once when the phone sends its batch again, and keeps distinct fixes', async () => {
    // Inside this test the name hides the imported `send`; here it posts a batch of positions.
    const send = (positions: unknown[]) =>
      atualiza(fixture.service, 'acme', [
        ['localizacao', JSON.stringify(positions)],
        ['mot', fixture.cpf],
        ['acao', 'loc2'],
      ]);
    const first = { latitude: -23.5614, longitude: -46.6559, time: 1741350000000 };
    // Same time as `first` but 0.0001 degrees away, so time alone must not decide what counts as a
    // repeat.
    const moved = { latitude: -23.5615, longitude: -46.6559, time: 1741350000000 };
    // Same place as `first` but 5000 ms later, so a phone standing still keeps its later fixes.
    const later = { latitude: -23.5614, longitude: -46.6559, time: 1741350005000 };
    expect((await send([first, moved])).json).toEqual({ error: 'false' });
    // The reply to the first batch never reached the phone: it sends the same fixes with a new one.
    expect((await send([first, moved, later, later])).json).toEqual({ error: 'false' });
    // Six positions were sent in two batches and three remain, in the order they first arrived.
    // `later` came twice within one batch, so repeats are dropped there as well.
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    expect(
      day.positions.map(({ latitude, longitude, time }) => ({ latitude, longitude, time })),
    ).toEqual([first, moved, later]);
  });

  it('refuses positions of a driver it does not know', async () => {
    // The list is empty, yet the reply is an error: the driver is looked up even when there is
    // nothing to store.
    const reply = await atualiza(fixture.service, 'acme', [
      ['localizacao', '[]'],
      ['mot', '11144477735'],
      ['acao', 'loc2'],
    ]);
    expect(reply.json).toEqual({ error: 'true', mess: MESSAGES.unknownDriver });
  });

  describe('bad input gets a clear error and stores nothing', () => {
    // Each row gives the Cod, the picture value and a part of the expected message. A photo must
    // be image/jpeg, so a PNG data URL fails as a whole. Ten base64 characters are no multiple of
    // four and count as cut short. The two larger pictures place the fault at opposite ends:
    // `@@@@` replaces the last four characters, which a check of the beginning alone would miss,
    // while the other swaps the first four and stays valid base64, so only the look at the picture
    // type can refuse it.
    it.each([
      [
        'a Cod that climbs out of the folder',
        '../x',
        jpegDataUrl(),
        'field "Cod" must hold digits only',
      ],
      [
        'a Cod with a path in it',
        '801/../../x',
        jpegDataUrl(),
        'field "Cod" must hold digits only',
      ],
      ['a data URL of another type', '801', pngDataUrl(), 'must be an address or a data URL'],
      [
        'a data URL that is not base64',
        '801',
        'data:image/jpeg;base64,@@@@',
        'does not hold valid base64',
      ],
      [
        'a data URL cut short',
        '801',
        `data:image/jpeg;base64,${JPEG_1X1.slice(0, 10)}`,
        'does not hold valid base64',
      ],
      [
        'base64 that is no JPEG',
        '801',
        `data:image/jpeg;base64,${PNG_1X1}`,
        'does not hold a image/jpeg picture',
      ],
      [
        'a photo of some size with a letter out of place',
        '801',
        jpegDataUrl(`${largeJpegBase64(48 * 1024).slice(0, -4)}@@@@`),
        'does not hold valid base64',
      ],
      [
        'a picture of some size that is no JPEG',
        '801',
        `data:image/jpeg;base64,${largeJpegBase64(48 * 1024).replace(/^.{4}/, 'iVBO')}`,
        'does not hold a image/jpeg picture',
      ],
      ['a script address', '801', 'javascript:alert(1)', 'must be an address or a data URL'],
      ['an empty picture', '801', '', 'must be an address or a data URL'],
    ])('setPicture with %s', async (_case, cod, img, mess) => {
      const reply = await picture('setPicture', cod, img);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ success: 'false', mess: expect.stringContaining(mess) });
      // Entry and folder are checked separately, since a refusal must leave neither an address
      // without a file nor a file without an address.
      expect((await listDoc(fixture)).returnData[0]).toMatchObject({ img: '' });
      expect(await fixture.pictures()).toEqual([]);
    });

    // Fields are pairs rather than an object so that one name can occur twice. The repeated Cod is
    // refused instead of one value winning, and 11 stars lies just past the upper end, 10, which
    // the rating test above accepts.
    it.each([
      [
        'setPicture without img',
        [
          ['transportadora_id', '77'],
          ['Cod', '801'],
          ['action', 'setPicture'],
        ],
        'missing field "img"',
      ],
      [
        'setKeyMov without Cod',
        [
          ['transportadora_id', '77'],
          ['chave_nfe', KEYS],
          ['action', 'setKeyMov'],
        ],
        'missing field "Cod"',
      ],
      [
        'setAvaliacao with 11 stars',
        [
          ['transportadora_id', '77'],
          ['Cod', '801'],
          ['qtdEstrelas', '11'],
          ['obsAvaliacao', ''],
          ['action', 'setAvaliacao'],
        ],
        'from 0 to 10',
      ],
      [
        'setStatusLog without status',
        [
          ['transportadora_id', '77'],
          ['CodMotorista', '52998224725'],
          ['action', 'setStatusLog'],
        ],
        'missing field "status"',
      ],
      [
        'a field sent twice',
        [
          ['transportadora_id', '77'],
          ['Cod', '801'],
          ['Cod', '802'],
          ['chave_nfe', KEYS],
          ['action', 'setKeyMov'],
        ],
        'single text',
      ],
    ] as const)('%s', async (_case, fields, mess) => {
      const reply = await access(fixture.service, 'acme', fields);
      expect(reply.status).toBe(400);
      expect((reply.json as { mess: string }).mess).toContain(mess);
      const doc = await listDoc(fixture);
      // Both items are compared because the row with two Cod values names 801 and 802, and neither
      // may have received the key.
      expect(
        doc.returnData.map((movement) => [movement['chave_nfe'], movement['qtdEstrelas']]),
      ).toEqual([
        ['', ''],
        ['', ''],
      ]);
    });

    // The rows fail at successive depths: parsing, the list itself, the range of a value (latitude
    // ends at 90), and a missing field.
    it.each([
      ['not JSON', 'lat=1'],
      ['not a list', '{"latitude":1}'],
      ['a latitude out of range', '[{"latitude":91,"longitude":0,"time":1}]'],
      ['a position without longitude', '[{"latitude":1,"time":1}]'],
    ])('loc2 with positions that are %s', async (_case, localizacao) => {
      const reply = await atualiza(fixture.service, 'acme', [
        ['localizacao', localizacao],
        ['mot', fixture.cpf],
        ['acao', 'loc2'],
      ]);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ error: 'true' });
      expect((await fixture.service.admin.getDriverDay('acme', fixture.cpf)).positions).toEqual([]);
    });
  });

  // The limit counts the body as sent. Base64 spends four characters on three bytes, so a 10 MB
  // picture already takes about 13.3 MB.
  it('takes a photo of a few megabytes and refuses a body over 12 MB with 413', async () => {
    const photo = largeJpegBase64(4 * 1024 * 1024);
    expect((await picture('setPicture', '801', jpegDataUrl(photo))).json).toMatchObject({
      success: 'true',
    });
    const tooLarge = await picture(
      'setPicture',
      '802',
      jpegDataUrl(largeJpegBase64(10 * 1024 * 1024)),
    );
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toMatchObject({ mess: MESSAGES.tooLarge(12) });
    const doc = await listDoc(fixture);
    expect(doc.returnData[1]).toMatchObject({ img: '' });
    // Only the accepted photo is on disk; the refused one left no partial file for 802.
    expect(await fixture.pictures()).toEqual(['acme/ocor801.jpg']);
  });

  // %2F is an encoded slash, so these paths climb only if they are decoded before the name is
  // checked.
  it.each([
    ['a name outside the two forms', '/images/acme/x.jpg'],
    ['an encoded climb', '/images/acme/..%2F..%2Fcarrier.db'],
    ['a climb in the alias', '/images/..%2F..%2F/ocor801.jpg'],
    ['a picture never received', '/images/acme/ocor999.jpg'],
  ])('answers 404 for %s', async (_case, path) => {
    // With one picture stored, a 404 cannot be put down to an empty store.
    await picture('setPicture', '801', jpegDataUrl());
    const reply = await send(fixture.service, { host: `acme.${fixture.service.domain}`, path });
    expect(reply.status).toBe(404);
  });
});
