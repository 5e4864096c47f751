/*
 * Exercises the service end to end: requests go in through send, access and atualiza, and the
 * results are read back from the reply or from the list the app gets. Each test starts its own
 * fixture and closes it afterwards, so Cods and positions in the list are known and no test sees
 * another's changes. The first group covers the admin API on the bare domain with its token; the
 * second covers which origins may call the carrier hosts from a browser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { access, atualiza, listDoc, send, startFixture, type Fixture } from '../testing/harness';

describe('admin JSON API', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    // In the list, 1101 is at index 0 and 1102 at index 1; 1102 has itself at group[0] and 1103 at
    // group[1]. The tests below rely on these places.
    fixture = await startFixture([
      { Cod: 1101, Cte: '7001', NRomaneio: 'A1', tipomov: 'ENT' },
      {
        Cod: 1102,
        Cte: '7002',
        NRomaneio: 'A1',
        tipomov: 'COL',
        group: [{ Cod: 1103, Cte: '7003' }],
      },
    ]);
  });
  afterEach(() => fixture.close());

  // The token is a default parameter, so calls carry the right one unless they name another.
  // Without a body neither Content-Type nor body is sent, which keeps GET, DELETE and the bare
  // reset requests plain.
  const api = (method: string, path: string, body?: unknown, token = fixture.service.adminToken) =>
    send(fixture.service, {
      host: fixture.service.domain,
      method,
      path,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong'],
  ])('answers 401 with %s', async (_case, token) => {
    // Sent without the api helper, whose default would put the right token in place of undefined.
    const reply = await send(fixture.service, {
      host: fixture.service.domain,
      path: '/api/carriers',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(reply.status).toBe(401);
    expect(reply.headers['www-authenticate']).toBe('Bearer');
  });

  it('is not served on a carrier host', async () => {
    // The token is the right one, so only the host can explain the 404.
    const reply = await send(fixture.service, {
      host: `acme.${fixture.service.domain}`,
      path: '/api/carriers',
      headers: { Authorization: `Bearer ${fixture.service.adminToken}` },
    });
    expect(reply.status).toBe(404);
  });

  it('changes an entry status and resets it, and ListMov shows both as registered', async () => {
    expect(
      (await api('PUT', '/api/entries/1103/status', { status: 'entregue' })).json,
    ).toMatchObject({
      Cod: 1103,
      status: 'entregue',
    });
    let pickup = (await listDoc(fixture)).returnData[1]!;
    expect(pickup.group[1]).toMatchObject({ Cod: 1103, status: 'entregue', updated: 'entregue' });
    // The phone's own update gives 1101 a status first; without it the reset below would be tested
    // on an entry that is already empty.
    await atualiza(fixture.service, 'acme', [
      ['nn', '7001'],
      ['nm', 'A1'],
      ['status', 'chegada'],
      ['acao', 'update'],
    ]);
    expect((await api('POST', '/api/entries/1101/reset')).json).toMatchObject({ status: '' });
    // The empty status goes the other way to a reset, through setEntryStatus instead of the reset
    // address.
    await api('PUT', '/api/entries/1103/status', { status: '' });
    const doc = await listDoc(fixture);
    pickup = doc.returnData[1]!;
    expect(doc.returnData[0]).toMatchObject({ status: '', updated: '' });
    expect(pickup.group[1]).toMatchObject({ status: '', updated: '' });
  });

  it('adds and removes movements, which changes the set of Cods in ListMov', async () => {
    // Neither NRomaneio nor ownEntryInGroup is given for the group: 7011 takes manifest A1, and
    // the movement joins its own group, which makes two entries from the one sent.
    const added = await api('POST', `/api/carriers/acme/drivers/${fixture.cpf}/movements`, {
      Cte: '7010',
      NRomaneio: 'A1',
      tipomov: 'ENT',
      NomeDestinatario: 'Loja Nova',
      Endereco: 'Rua Nova, 10',
      group: [{ Cte: '7011', tipomov: 'COL' }],
    });
    expect(added.status).toBe(201);
    const movement = added.json as { Cod: number; group: { Cod: number }[] };
    expect(movement.group).toHaveLength(2);
    expect((await api('DELETE', '/api/movements/1101')).status).toBe(204);
    const cods = (await listDoc(fixture)).returnData.map((entry) => entry['Cod']);
    expect(cods).toEqual([1102, movement.Cod]);
    // 1103 exists, but as a group entry it cannot be removed as a movement; 1101 was removed just
    // above.
    expect((await api('DELETE', '/api/movements/1103')).status).toBe(404);
    expect((await api('DELETE', '/api/movements/1101')).status).toBe(404);
  });

  /** A movement the base adds is taken (201) or refused (400) with the day left as it was. */
  const takenOrRefused = async (status: number, taken: boolean): Promise<boolean> => {
    expect(status).toBe(taken ? 201 : 400);
    if (!taken) {
      // The two seeded Cods alone show that a refused request stored no part of its movement.
      const cods = (await listDoc(fixture)).returnData.map((entry) => entry['Cod']);
      expect(cods).toEqual([1101, 1102]);
    }
    return taken;
  };

  // Each key has 44 digits, so slice(1) below leaves 43 and the split by four gives eleven groups.
  const KEY_A = '35250312345678000190550010000000011000000015';
  const KEY_B = '35250312345678000190550010000000021000000020';
  const SCANNED = '35250312345678000190550010000000031000000025';
  it.each([
    ['two keys, one per line', `${KEY_A}\n${KEY_B}`, true],
    ['a key in groups of four, as the receipt prints it', KEY_A.match(/\d{4}/g)!.join(' '), false],
    ['a key followed by an empty line', `${KEY_A}\n`, false],
    ['a key of 43 digits', KEY_A.slice(1), false],
  ])(
    'takes for a movement only keys the phone can send back with one it scans: %s',
    async (_case, keys, taken) => {
      // The same text goes to the movement and to its group entry, so a taken case has passed both
      // key checks.
      const added = await api('POST', `/api/carriers/acme/drivers/${fixture.cpf}/movements`, {
        Cte: '7020',
        NRomaneio: 'A1',
        tipomov: 'COL',
        chave_nfe: keys,
        group: [{ Cte: '7021', chave_nfe: keys }],
      });
      if (!(await takenOrRefused(added.status, taken))) return;
      const { Cod } = added.json as { Cod: number };
      // The app shows the service's line breaks as marks and appends a scanned key after "<br>".
      const sent = `${keys.replace(/\r?\n/g, '<br>')}<br>${SCANNED}`;
      // For the first case this sends three keys joined by two marks: KEY_A, KEY_B and SCANNED.
      const reply = await access(fixture.service, 'acme', [
        ['transportadora_id', '77'],
        ['Cod', String(Cod)],
        ['chave_nfe', sent],
        ['action', 'setKeyMov'],
      ]);
      expect(reply.json).toEqual({ success: 'true' });
      // Index 2 is the added movement, behind the two seeded ones. The text is listed as it was
      // sent, marks included.
      expect((await listDoc(fixture)).returnData[2]).toMatchObject({ Cod, chave_nfe: sent });
    },
  );

  it.each([
    ['a status the service registers', 'entregue', true],
    ['a status written with a capital', 'Entregue', false],
    ['the empty text', '', false],
    ['the reset the phone asks for', 'zerar', false],
  ])(
    'takes for a completion button only a status its upload can register: %s',
    async (_case, text_acao_s, taken) => {
      // '' differs from leaving the field out: an omitted text_acao_s falls back to the default of
      // the tipomov, a given one is checked.
      const added = await api('POST', `/api/carriers/acme/drivers/${fixture.cpf}/movements`, {
        Cte: '7030',
        NRomaneio: 'A1',
        tipomov: 'ENT',
        text_acao_s,
        group: [{ Cte: '7031', text_acao_s }],
      });
      if (!(await takenOrRefused(added.status, taken))) return;
      // The completion button registers the entry's text_acao_s as its status, and the upload
      // chain sends that status as it is.
      for (const Cte of ['7030', '7031']) {
        // 7031 was added without a manifest of its own, so A1 finds it as well as 7030.
        const reply = await atualiza(fixture.service, 'acme', [
          ['nn', Cte],
          ['nm', 'A1'],
          ['status', text_acao_s],
          ['acao', 'update'],
        ]);
        expect(reply.json).toEqual({ retorno: 'true' });
      }
      const stop = (await listDoc(fixture)).returnData[2]!;
      // Three values: the movement, its own entry at group[0] and 7031 at group[1].
      expect([stop['status'], ...stop.group.map((entry) => entry['status'])]).toEqual([
        text_acao_s,
        text_acao_s,
        text_acao_s,
      ]);
    },
  );

  it('changes the carrier parameters and announces a version', async () => {
    const params = await api('PUT', '/api/carriers/acme/params', {
      PAR_TIMES_IB1: '5',
      PAR_OUTROS_SB3: 'on',
    });
    // PAR_TIMES_IB2 was not sent; its '2' shows that the change is merged into the parameters
    // already held.
    expect(params.json).toMatchObject({
      params: { PAR_TIMES_IB1: '5', PAR_OUTROS_SB3: 'on', PAR_TIMES_IB2: '2' },
    });
    await api('PUT', '/api/carriers/acme/version', {
      version: '6.0.0',
      message: 'Atualize o aplicativo',
    });
    const doc = await listDoc(fixture);
    expect(doc.config).toMatchObject({ PAR_TIMES_IB1: '5', PAR_OUTROS_SB3: 'on' });
    expect(doc).toMatchObject({ version: '6.0.0', updateMessage: 'Atualize o aplicativo' });
  });

  it('creates carriers and drivers, and reads a driver day', async () => {
    expect(
      (await api('POST', '/api/carriers', { code: '31', alias: 'norte', razao: 'Norte Cargas' }))
        .status,
    ).toBe(201);
    expect(
      (await api('POST', '/api/carriers/norte/drivers', { cpf: '11144477735', name: 'Rui' }))
        .status,
    ).toBe(201);
    expect(
      ((await api('GET', '/api/carriers')).json as { alias: string }[]).map((c) => c.alias),
    ).toEqual(['acme', 'norte']);
    // The document and the movements are two shapes of the same entries, so both count the two
    // seeded movements; 1103 sits inside its group.
    const day = (await api('GET', `/api/carriers/acme/drivers/${fixture.cpf}/day?day=2025-03-07`))
      .json as {
      document: { returnData: unknown[] };
      movements: unknown[];
    };
    expect(day.document.returnData).toHaveLength(2);
    expect(day.movements).toHaveLength(2);
  });

  // Columns: method, path, body, expected status and a part of the error text. 400 stands for
  // input that breaks a rule by itself, 409 for a clash with something already held or given, 404
  // for something that does not exist.
  it.each([
    ['POST', '/api/carriers', { code: 'abc', alias: 'x', razao: 'X' }, 400, 'carrier code'],
    ['POST', '/api/carriers', { code: '77', alias: 'again', razao: 'X' }, 409, 'taken'],
    [
      'POST',
      '/api/carriers',
      { code: '5', alias: 'global', razao: 'X' },
      400,
      'other than "global"',
    ],
    ['PUT', '/api/carriers/acme/params', { PAR_TIMES_IB2: 'soon' }, 400, 'whole number'],
    ['PUT', '/api/carriers/acme/params', { PAR_OCORRENCIAS_0: '[{"nome":"x"}]' }, 400, 'descricao'],
    ['PUT', '/api/carriers/acme/params', { PAR_NOVO: '1' }, 400, 'unknown field "PAR_NOVO"'],
    ['PUT', '/api/entries/1101/status', { status: 'zerar' }, 400, 'field "status" is one of'],
    ['PUT', '/api/entries/99/status', { status: 'chegada' }, 404, 'no entry'],
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      { Cte: '1', NRomaneio: 'x', tipomov: 'XX' },
      400,
      'tipomov',
    ],
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      { Cod: 1101, Cte: '1', NRomaneio: 'x', tipomov: 'ENT' },
      409,
      'taken',
    ],
    // The app's forms and the addresses of the base write a Cod with at most 15 digits.
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      { Cod: 1_000_000_000_000_000, Cte: '1', NRomaneio: 'x', tipomov: 'ENT' },
      400,
      'at most 15 digits',
    ],
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      {
        Cte: '1',
        NRomaneio: 'x',
        tipomov: 'ENT',
        group: [{ Cod: 9_007_199_254_740_991, Cte: '2' }],
      },
      400,
      'at most 15 digits',
    ],
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      { Cod: 5000, Cte: '1', NRomaneio: 'x', tipomov: 'ENT', group: [{ Cod: 5000, Cte: '2' }] },
      409,
      'the Cod 5000 is given twice',
    ],
    [
      'POST',
      '/api/carriers/acme/drivers/52998224725/movements',
      {
        Cte: '1',
        NRomaneio: 'x',
        tipomov: 'ENT',
        group: [
          { Cod: 6000, Cte: '2' },
          { Cod: 6000, Cte: '3' },
        ],
      },
      409,
      'the Cod 6000 is given twice',
    ],
    [
      'POST',
      '/api/carriers/acme/drivers/123/movements',
      { Cte: '1', NRomaneio: 'x', tipomov: 'ENT' },
      404,
      'no driver',
    ],
    [
      'GET',
      '/api/carriers/acme/drivers/52998224725/day?day=2025-02-30',
      undefined,
      400,
      'YYYY-MM-DD',
    ],
  ])('%s %s with bad input answers %i', async (method, path, body, status, message) => {
    // Comparing the whole list before and after proves that a refusal changes nothing the app can
    // see, also when the refused value sits in a group entry.
    const before = await listDoc(fixture);
    const reply = await api(method, path, body);
    expect(reply.status).toBe(status);
    expect((reply.json as { error: string }).error).toContain(message);
    expect(await listDoc(fixture)).toEqual(before);
  });

  it('names its own limit when a body is too large', async () => {
    // 2 * 1024 * 1024 is 2,097,152 characters, about twice the limit the reply names.
    const reply = await api('PUT', '/api/carriers/acme/version', {
      version: '5.9.5',
      message: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      error: 'A requisição excede o limite de 1 MB e não foi registrada.',
    });
  });

  it('re-seeds the demo day with new Cods', async () => {
    const first = (await api('POST', '/api/demo/reseed')).json as { cods: number[]; alias: string };
    expect(first.cods).toHaveLength(10);
    const second = (await api('POST', '/api/demo/reseed', { day: '2025-03-07' })).json as {
      cods: number[];
    };
    expect(second.cods.some((cod) => first.cods.includes(cod))).toBe(false);
    // Read without a day, so for the fixture's today. The list equals the second run's Cods, with
    // none of the first ten left beside them.
    expect(
      (await fixture.service.admin.getDriverDay('translog', '38157492637')).movements.map(
        (m) => m.Cod,
      ),
    ).toEqual(second.cods);
  });
});

describe('CORS for the app on the bare domain', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([{ Cod: 1201, Cte: '8001', NRomaneio: 'C1', tipomov: 'ENT' }]);
  });
  afterEach(() => fixture.close());

  // Imitates a browser asking leave before a form post from another host; the requested header
  // names are in lower case, as browsers send them.
  const preflight = (origin: string) =>
    send(fixture.service, {
      host: `acme.${fixture.service.domain}`,
      method: 'OPTIONS',
      path: '/ws/getaccess.php',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'access-control-allow-methods,access-control-allow-origin,content-type',
      },
    });

  it("answers the preflight for the service's own origin with the app's three headers", async () => {
    // The app's page is on the bare domain while the request goes to the acme host, so to a
    // browser this is a cross-origin call.
    const origin = `http://${fixture.service.domain}`;
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']).toBe(
      'Content-Type, Access-Control-Allow-Origin, Access-Control-Allow-Methods',
    );
    // A browser checks the real reply for the header as well, so a good preflight alone would not
    // let the app read the answer.
    const post = await send(fixture.service, {
      host: `acme.${fixture.service.domain}`,
      method: 'POST',
      path: '/ws/getaccess.php',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'transportadora_id=77&cpf=52998224725&action=ListMov',
    });
    expect(post.headers['access-control-allow-origin']).toBe(origin);
  });

  it('refuses the preflight of another origin', async () => {
    const reply = await preflight('http://evil.example');
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('follows an ALLOWED_ORIGINS list, "*" allowing every origin', async () => {
    // Needs its own fixture for the other setting, and closes it in finally because afterEach only
    // closes the shared one.
    const open = await startFixture([], { allowedOrigins: ['*'] });
    try {
      const reply = await send(open.service, {
        host: `acme.${open.service.domain}`,
        method: 'OPTIONS',
        path: '/atualiza.php',
        headers: { Origin: 'http://10.0.0.5:4200', 'Access-Control-Request-Method': 'POST' },
      });
      // The caller's origin is echoed back, not the '*' of the setting.
      expect(reply.headers['access-control-allow-origin']).toBe('http://10.0.0.5:4200');
    } finally {
      await open.close();
    }
  });
});
