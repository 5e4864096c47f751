import { describe, expect, it } from 'vitest';
import { detailsScreen, documentOf, item, until } from './details-fixtures.test-support';
import { appendKey, PHOTO, ProofCapture } from './proof-capture';

/** A scanner that reads the codes queued for it, one per scan; an Error in the queue is a failure. */
class QueuedScanner {
  readonly queue: Array<string | Error> = [];
  async scan(): Promise<string> {
    const next = this.queue.shift();
    if (next === undefined) throw new Error('no code in front of the camera');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A camera that hands out one fixed JPEG, or fails when told to. */
class StillCamera {
  failing = false;
  readonly requests: Array<{ quality: number; maxLongSide: number }> = [];
  async getPicture(request: { quality: number; maxLongSide: number }): Promise<string> {
    this.requests.push(request);
    if (this.failing) throw new Error('User cancelled photos app');
    return '/9j/4AAQSkZJRgABAQ';
  }
}

/**
 * A phone's camera app, which the system may outlive the app under: it stays in front until the
 * driver takes the photo or leaves it.
 */
class PhoneCamera {
  private driver: { take(): void; leave(): void } | undefined;
  private inFront: () => void = () => undefined;
  /** The camera app is in front. */
  readonly opened: Promise<void>;

  constructor() {
    this.opened = new Promise((resolve) => (this.inFront = resolve));
  }

  getPicture(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.driver = {
        take: () => resolve('/9j/4AAQSkZJRgABAQ'),
        leave: () => reject(new Error('User cancelled photos app')),
      };
      this.inFront();
    });
  }

  take(): void {
    this.driver?.take();
  }

  leave(): void {
    this.driver?.leave();
  }

  onRestoredPicture(): void {}
}

function screen(doc: object, options?: { at: Date; cte?: string }) {
  return screenWith(doc, new StillCamera(), options);
}

async function screenWith<C extends StillCamera | PhoneCamera>(
  doc: object,
  camera: C,
  options?: { at: Date; cte?: string },
) {
  const s = await detailsScreen(doc, options);
  const scanner = new QueuedScanner();
  // A pad that always holds the same drawing: only the pad's saving is tested here.
  const pad = {
    toDataURL: () => 'data:image/png;base64,iVBORw0KGgo',
    clear: () => undefined,
    isEmpty: () => false,
  };
  const proof = new ProofCapture({
    ...s.ctx,
    banco: s.banco,
    camera,
    scanner,
    surfaces: {
      canvases: () => [],
      padCanvases: () => [],
      pad: () => pad,
      scrollToPad: () => undefined,
    },
  });
  return { ...s, proof, scanner, camera };
}

const KEY1 = '35261204252011000110550010000012341000012345';
const KEY2 = '35261204252011000110550010000012341000067890';

describe('appendKey', () => {
  it.each([
    [undefined, KEY1, KEY1],
    [KEY1, KEY2, `${KEY1}<br>${KEY2}`],
    [`${KEY1}<br />${KEY2}`, 'K3', `${KEY1}<br>${KEY2}<br>K3`],
  ])('%j and %s give %s', (shown, key, list) => {
    expect(appendKey(shown, key)).toBe(list);
  });
});

describe('leitor', () => {
  it('two scans on a pickup store the first key, then both joined by "<br>", in the movement and its own entry', async () => {
    const pickup = item({
      tipomov: 'COL',
      group: [item({ Cod: 1, tipomov: 'COL' }), item({ Cod: 2, tipomov: 'COL' })],
    });
    const s = await screen(documentOf([pickup]));
    s.scanner.queue.push(KEY1, KEY2);
    await s.proof.leitor(1);
    await until(async () => (await s.stored()).returnData[0]?.chave_nfe === KEY1);
    await s.proof.leitor(1);
    await until(async () => (await s.stored()).returnData[0]?.chave_nfe === `${KEY1}<br>${KEY2}`);
    const movement = (await s.stored()).returnData[0];
    expect(movement?.group?.map((e) => e.chave_nfe)).toEqual([`${KEY1}<br>${KEY2}`, '']);
    expect(s.state.chaveDisplay()['1']).toBe(`${KEY1}<br>${KEY2}`);
    expect(s.stopped).toEqual(['envia', 'consulta', 'envia', 'consulta']);
  });

  it('keys from the service separated by line breaks are joined by "<br>" after the next scan', async () => {
    const s = await screen(documentOf([item({ tipomov: 'COL', chave_nfe: `${KEY1}\r\n${KEY2}` })]));
    s.scanner.queue.push(KEY1.replace('1', '9'));
    await s.proof.leitor(1);
    await until(async () =>
      String((await s.stored()).returnData[0]?.chave_nfe ?? '').endsWith(KEY1.replace('1', '9')),
    );
    expect((await s.stored()).returnData[0]?.chave_nfe).toBe(
      `${KEY1}<br>${KEY2}<br>${KEY1.replace('1', '9')}`,
    );
  });

  it.each([
    [`${KEY1}9`, 45],
    [KEY1.slice(1), 43],
  ])('a code %j is refused with its length %i and nothing is stored', async (code, length) => {
    const s = await screen(documentOf([item({ tipomov: 'COL' })]));
    s.scanner.queue.push(code);
    await s.proof.leitor(1);
    expect(s.dialogs.alerts.at(-1)).toMatchObject({
      title: 'Atenção',
      subTitle: `A chave encontrada tem menos de 44 (${length}) posições, tente novamente...`,
      buttons: [{ text: 'Sair' }],
    });
    expect((await s.stored()).returnData[0]?.chave_nfe).toBe('');
    expect(s.stopped).toEqual([]);
  });

  it('a scanner closed without a code is a cancel: no message, nothing stored', async () => {
    const s = await screen(documentOf([item({ tipomov: 'COL', chave_nfe: KEY1 })]));
    s.scanner.queue.push('', KEY2);
    await s.proof.leitor(1);
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.stopped).toEqual([]);
    // The next scan goes on from the keys as they were.
    await s.proof.leitor(1);
    await until(async () => (await s.stored()).returnData[0]?.chave_nfe === `${KEY1}<br>${KEY2}`);
  });

  it.each([
    ['stored by the service with a line break', `${KEY2}\n${KEY1}`],
    ['scanned before', `${KEY2}<br>${KEY1}`],
  ])('a key already %s is not stored twice, and the driver is told', async (_label, keys) => {
    const s = await screen(documentOf([item({ tipomov: 'COL', chave_nfe: keys })]));
    s.scanner.queue.push(KEY1);
    await s.proof.leitor(1);
    expect(s.dialogs.alerts.at(-1)).toMatchObject({
      title: 'Atenção',
      subTitle: 'Essa chave já foi lida neste movimento e não foi gravada de novo.',
    });
    expect((await s.stored()).returnData[0]?.chave_nfe).toBe(keys);
    expect(s.stopped).toEqual([]);
  });

  it('a failing scanner is logged and told to the driver', async () => {
    const s = await screen(documentOf([item({ tipomov: 'COL' })]));
    s.scanner.queue.push(new Error('camera permission denied'));
    await s.proof.leitor(1);
    expect(s.lines).toContain('camera permission denied');
    expect(s.dialogs.alerts.at(-1)?.subTitle).toBe('Não foi possível ler o código de barras');
  });
});

describe('ocorrenciaCam', () => {
  it('asks for quality 30 within 1600 px and stores the data URL in every entry with the Cod', async () => {
    const s = await screen(documentOf([item({ group: [item({ Cod: 1 }), item({ Cod: 2 })] })]));
    await s.proof.ocorrenciaCam(1);
    expect(s.camera.requests).toEqual([PHOTO]);
    expect(PHOTO).toEqual({ quality: 30, maxLongSide: 1600 });
    const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';
    expect(s.state.imageDisplay()['1']).toBe(picture);
    await until(async () => (await s.picture((await s.stored()).returnData[0]?.img)) === picture);
    // One attachment row, referred to from the movement and its own group entry alike.
    const movement = (await s.stored()).returnData[0];
    expect(movement?.group?.map((e) => e.img)).toEqual([movement?.img, '']);
    expect((await s.db.execute('SELECT count(*) AS n FROM anexos')).rows).toEqual([{ n: 1 }]);
    expect(s.dialogs.overlays.map((o) => [o.text, o.dismissed])).toEqual([
      ['Enviando dados, aguarde...', true],
      ['Atualizando dados, aguarde...', true],
    ]);
  });

  it('a camera that fails shows "Não foi possível tirar a foto" and stores nothing', async () => {
    const s = await screen(documentOf([item({})]));
    s.camera.failing = true;
    await s.proof.ocorrenciaCam(1);
    expect(s.dialogs.alerts.at(-1)?.subTitle).toBe('Não foi possível tirar a foto');
    expect(s.dialogs.overlays.every((o) => o.dismissed)).toBe(true);
    expect((await s.stored()).returnData[0]?.img).toBe('');
    expect(s.stopped).toEqual([]);
  });

  it('a missing row is logged and the photo is not shown', async () => {
    const s = await screen(documentOf([item({})]));
    await s.db.execute('DELETE FROM movimento');
    await s.proof.ocorrenciaCam(1);
    expect(s.lines.at(-1)).toBe('[ServiceBaixa] erro: nenhum movimento armazenado');
    expect(s.state.imageDisplay()['1']).toBe('');
  });
});

describe('a photo taken with a camera that may outlive the app', () => {
  const grouped = documentOf([item({ group: [item({ Cod: 1 }), item({ Cod: 2, Cte: '101' })] })]);
  const remembered = async (s: Awaited<ReturnType<typeof screenWith>>) =>
    (await s.db.execute('SELECT cpf, cte, cod FROM foto_destino')).rows;

  it.each<[string, (camera: PhoneCamera) => void, string]>([
    ['taken', (camera) => camera.take(), 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'],
    ['not taken', (camera) => camera.leave(), ''],
  ])(
    'remembers the entry while the camera is open; a photo %s forgets it',
    async (_case, driver, img) => {
      const camera = new PhoneCamera();
      const s = await screenWith(grouped, camera);
      await s.db.execute("INSERT INTO motorista (cpf, codigo) VALUES ('1', '9')");
      const taking = s.proof.ocorrenciaCam(2);
      await camera.opened;
      expect(await remembered(s)).toEqual([{ cpf: '1', cte: '"100"', cod: '2' }]);
      driver(camera);
      await taking;
      await until(async () => (await remembered(s)).length === 0);
      await until(
        async () => (await s.picture((await s.stored()).returnData[0]?.group?.[1]?.img)) === img,
      );
    },
  );

  it('still takes the photo when no entry can be remembered', async () => {
    const camera = new PhoneCamera();
    const s = await screenWith(grouped, camera);
    const taking = s.proof.ocorrenciaCam(2);
    await camera.opened;
    camera.take();
    await taking;
    expect(s.lines).toContain('[foto] destino da foto não gravado: Motorista não localizado');
    expect(s.state.imageDisplay()['2']).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ');
  });
});

describe('a second tap while the camera or the scanner is open', () => {
  it('on "Anexar" opens no second camera and stores one photo', async () => {
    const s = await screen(documentOf([item({})]));
    await Promise.all([s.proof.ocorrenciaCam(1), s.proof.ocorrenciaCam(1)]);
    expect(s.camera.requests).toEqual([PHOTO]);
    expect(s.dialogs.overlays.map((o) => [o.text, o.dismissed])).toEqual([
      ['Enviando dados, aguarde...', true],
      ['Atualizando dados, aguarde...', true],
    ]);
  });

  it('on "Escanear" opens no second scanner', async () => {
    const s = await screen(documentOf([item({ tipomov: 'COL' })]));
    s.scanner.queue.push(KEY1);
    await Promise.all([s.proof.leitor(1), s.proof.leitor(1)]);
    await until(async () => (await s.stored()).returnData[0]?.chave_nfe === KEY1);
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.lines).toEqual([]);
  });
});

describe('a proof the store does not take', () => {
  type Screen = Awaited<ReturnType<typeof screen>>;
  const PROOFS: Array<
    [string, (s: Screen) => Promise<void>, (s: Screen) => string | undefined, string]
  > = [
    [
      'photo',
      (s) => s.proof.ocorrenciaCam(1),
      (s) => s.state.imageDisplay()['1'],
      'Não foi possível gravar a foto. Tire a foto novamente.',
    ],
    [
      'signature',
      (s) => s.proof.savePad(1, undefined),
      (s) => s.state.signature()['1'],
      'Não foi possível gravar a assinatura. Assine novamente.',
    ],
    [
      'key',
      async (s) => {
        s.scanner.queue.push(KEY1);
        await s.proof.leitor(1);
      },
      (s) => s.state.chaveDisplay()['1'],
      'Não foi possível gravar a chave. Leia o código novamente.',
    ],
  ];
  it.each(PROOFS)(
    'a %s whose write fails is shown as before and the driver is told',
    async (_p, take, shown, text) => {
      const s = await screen(documentOf([item({ tipomov: 'COL' })]));
      // The day is stored again under another row while the write waits: the write must not land.
      s.duringWrite(async () => {
        await s.db.execute('INSERT INTO movimento (cpf, codigo, data) VALUES (?, ?, ?)', [
          '1',
          '9',
          JSON.stringify(documentOf([item({ tipomov: 'COL' })])),
        ]);
        await s.db.execute('DELETE FROM movimento WHERE id = 1');
      });
      await take(s);
      await until(async () => s.dialogs.alerts.some((a) => a.subTitle === text));
      expect(shown(s)).toBe('');
      const stored = (await s.stored()).returnData[0];
      expect([stored?.img, stored?.ass, stored?.chave_nfe]).toEqual(['', '', '']);
    },
  );

  it.each(PROOFS)(
    'a %s taken when the stored day cannot be read is not shown as saved, and the driver is told',
    async (_p, take, shown, text) => {
      const s = await screen(documentOf([item({ tipomov: 'COL' })]));
      await s.db.execute('UPDATE movimento SET data = ?', ['{"returnData": ']);
      await take(s);
      expect(shown(s) ?? '').toBe('');
      expect(s.dialogs.alerts.map((a) => a.subTitle)).toEqual([text]);
      expect(s.stopped).toEqual([]);
    },
  );
});
