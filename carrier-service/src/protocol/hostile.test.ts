/*
 * Drives a running service through the harness with oversized, too frequent or malformed requests
 * and checks both the HTTP status and the protocol's own refusal fields. Where a request could
 * have left something behind, the driver's day is then read through the admin interface to see
 * what was really stored. Each case starts its own service with the movements and rate limits it
 * needs and leaves it in the shared `fixture` variable, from which the hook after each test closes
 * it. Two cases also measure time, since a refusal that blocks other requests would not be good
 * enough.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../testing/dispatcher';
import { access, atualiza, send, startFixture, type Fixture } from '../testing/harness';

// What a hostile client can send with nothing but a CPF, and what it must not do to the service.

const KEY = '35250312345678000190550010000000011000000015';

/**
 * Returns the positions as JSON text, the form in which loc2 carries them. Neighbours lie a
 * millionth of a degree and one second apart, and `start` lets batches follow on: track(1000,
 * 1000) begins at latitude -23.499, where track(1000) stopped.
 */
function track(count: number, start = 0): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      latitude: -23.5 + (start + i) / 1e6,
      longitude: -46.6 + (start + i) / 1e6,
      time: 1_741_341_600_000 + (start + i) * 1000,
    })),
  );
}

describe('hostile input', () => {
  // Stays undefined until a test has started its service, so the hook below also works when the
  // start itself fails.
  let fixture: Fixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    // Without this, a later test that fails before its own start would close the previous service
    // a second time.
    fixture = undefined;
  });

  // Takes the positions as raw text rather than as objects, so that a test can also send text that
  // is no proper list.
  const loc2 = (f: Fixture, positions: string, cpf = f.cpf) =>
    atualiza(f.service, 'acme', [
      ['localizacao', positions],
      ['mot', cpf],
      ['acao', 'loc2'],
    ]);

  it('takes at most 1000 positions in one loc2', async () => {
    fixture = await startFixture([{ Cod: 1501, Cte: '1', NRomaneio: 'H', tipomov: 'ENT' }]);
    // For loc2 the flag is called `error`, so 'false' is the successful answer.
    expect((await loc2(fixture, track(1000))).json).toEqual({ error: 'false' });
    // One position too many still makes a text far below the 160,000 characters the field may
    // have, so it is the count that gets it refused, and the message must name the limit.
    const over = await loc2(fixture, track(1001));
    expect(over.status).toBe(400);
    expect(over.json).toMatchObject({ error: 'true', mess: expect.stringContaining('1000') });
    // Ten thousand positions are refused before the form is even decoded.
    const flood = await loc2(fixture, track(10_000));
    expect(flood.status).toBe(413);
    expect(flood.json).toMatchObject({ error: 'true', mess: expect.any(String) });
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    // A refused list is dropped whole. Had the first 1000 positions of the longer one been kept,
    // the day would hold 2000.
    expect(day.positions).toHaveLength(1000);
  });

  // The limits are set to 3 and 2 a minute so that a handful of requests reaches them.
  it('limits how often one driver sends positions and status-log entries', async () => {
    fixture = await startFixture([], {
      rateLimits: {
        loc2: { max: 3, windowMs: 60_000 },
        setStatusLog: { max: 2, windowMs: 60_000 },
      },
    });
    // A constant keeps its narrowed type inside the closures below, which the reassignable
    // `fixture` would not.
    const f = fixture;
    const statusLog = (cpf: string) =>
      access(f.service, 'acme', [
        ['transportadora_id', '77'],
        ['CodMotorista', cpf],
        ['status', 'Aplicativo aberto, vendo agora'],
        ['versao', '5.9.4'],
        ['gps', 'true'],
        ['action', 'setStatusLog'],
      ]);
    const sent = [];
    // Each request is awaited before the next, so it is certain which one goes over the limit: the
    // fourth.
    for (let i = 0; i < 4; i++) sent.push(await loc2(f, track(1, i)));
    expect(sent.map((reply) => reply.status)).toEqual([200, 200, 200, 429]);
    expect(sent[3]!.json).toMatchObject({ error: 'true', mess: expect.any(String) });
    const logged = [];
    for (let i = 0; i < 3; i++) logged.push(await statusLog(f.cpf));
    expect(logged.map((reply) => reply.status)).toEqual([200, 200, 429]);
    // A 429 still has the protocol's shape, and setStatusLog reports in `success` where loc2
    // reports in `error`.
    expect(logged[2]!.json).toMatchObject({ success: 'false', mess: expect.any(String) });
    // Another driver has a budget of its own, and other actions are not counted.
    expect((await statusLog('11144477735')).status).toBe(200);
    const list = await access(f.service, 'acme', [
      ['transportadora_id', '77'],
      ['cpf', f.cpf],
      ['action', 'ListMov'],
    ]);
    // This driver has no movements, so only the status is checked here, not the outcome in the
    // reply.
    expect(list.status).toBe(200);
    const day = await f.service.admin.getDriverDay('acme', f.cpf);
    // The requests answered with 429 left nothing behind: 3 of 4 positions and 2 of 3 log entries
    // are stored.
    expect([day.positions.length, day.statusLog.length]).toEqual([3, 2]);
  });

  // The loc2 limit is raised to 1000 a minute, or the 200 uploads could be stopped by it before
  // the day is large.
  it('keeps the dispatcher page and the day view answering after a flood of positions', async () => {
    fixture = await startFixture([{ Cod: 1502, Cte: '2', NRomaneio: 'H', tipomov: 'ENT' }], {
      rateLimits: { loc2: { max: 1000, windowMs: 60_000 } },
    });
    // Batch i starts at position i * 1000, so the uploads form one unbroken track of 200 * 1000 =
    // 200,000 positions.
    for (let i = 0; i < 200; i++) {
      expect((await loc2(fixture, track(1000, i * 1000))).status).toBe(200);
    }
    const { cookie } = await signIn(fixture.service);
    const page = await send(fixture.service, {
      host: fixture.service.domain,
      path: `/base/driver?alias=acme&cpf=${fixture.cpf}`,
      headers: { Cookie: cookie },
    });
    expect(page.status).toBe(200);
    // The clock starts after the uploads and the page, so that only the day request is timed.
    const started = Date.now();
    const day = await send(fixture.service, {
      host: fixture.service.domain,
      path: `/api/carriers/acme/drivers/${fixture.cpf}/day`,
      headers: { Authorization: `Bearer ${fixture.service.adminToken}` },
    });
    const elapsed = Date.now() - started;
    expect(day.status).toBe(200);
    const body = day.json as { positions: { latitude: number }[]; positionsTotal: number };
    // The total counts what is stored, while the list itself is thinned to at most 2000 positions.
    expect(body.positionsTotal).toBe(200_000);
    expect(body.positions.length).toBeLessThanOrEqual(2000);
    // The track still runs from the first position of the day to the last.
    expect(body.positions[0]!.latitude).toBeCloseTo(-23.5, 6);
    // The last index is 199,999, which gives -23.300001. Six digits allow a difference of half a
    // millionth, less than the step between neighbours, so even the last position but one would
    // fail.
    expect(body.positions.at(-1)!.latitude).toBeCloseTo(-23.5 + 199_999 / 1e6, 6);
    expect(day.body.length).toBeLessThan(1024 * 1024);
    expect(elapsed).toBeLessThan(1000);
  });

  // Each row gives the longest text that must be accepted and the shortest that must be refused.
  it.each([
    ['setAvaliacao', 'obsAvaliacao', 2000, 2001],
    ['setStatusLog', 'status', 2000, 2001],
    ['update', 'nome_recebedor', 200, 201],
    ['update', 'doc_recebedor', 200, 201],
  ] as const)('refuses %s with a %s over its limit', async (action, field, fits, over) => {
    fixture = await startFixture([{ Cod: 1503, Cte: '3', NRomaneio: 'H', tipomov: 'ENT' }]);
    const f = fixture;
    // Hides the imported `send` within this test. The other fields are valid for the action, so
    // the outcome depends on the tested field alone.
    const send = (value: string) => {
      if (action === 'setAvaliacao') {
        return access(f.service, 'acme', [
          ['transportadora_id', '77'],
          ['Cod', '1503'],
          ['qtdEstrelas', '9'],
          ['obsAvaliacao', value],
          ['action', 'setAvaliacao'],
        ]);
      }
      if (action === 'setStatusLog') {
        return access(f.service, 'acme', [
          ['transportadora_id', '77'],
          ['CodMotorista', f.cpf],
          ['status', value],
          ['versao', '5.9.4'],
          ['gps', 'true'],
          ['action', 'setStatusLog'],
        ]);
      }
      // The values of `nn` and `nm` are the Cte and NRomaneio of the movement created above.
      return atualiza(f.service, 'acme', [
        ['nn', '3'],
        ['nm', 'H'],
        ['status', 'entregue'],
        ['acao', 'update'],
        [field, value],
      ]);
    };
    const flag = action === 'update' ? 'retorno' : 'success';
    expect((await send('x'.repeat(fits))).json).toMatchObject({ [flag]: 'true' });
    // The first length breaks the field's own limit, the second makes the whole body too large,
    // hence two different statuses.
    for (const [length, status] of [
      [over, 400],
      [11 * 1024 * 1024, 413],
    ] as const) {
      const refused = await send('y'.repeat(length));
      expect(refused.status).toBe(status);
      // A form too large to be decoded is refused without naming the field it never read.
      expect(refused.json).toMatchObject({
        [flag]: 'false',
        mess: status === 400 ? expect.stringContaining(field) : expect.any(String),
      });
    }
    const day = await f.service.admin.getDriverDay('acme', f.cpf);
    const stored = JSON.stringify(day);
    // Accepted texts consist of x and refused ones of y, so a run of y in the day could only come
    // from a refused request.
    expect(stored).not.toContain('yyyy');
    expect(stored.length).toBeLessThan(100_000);
  });

  // The last column says whether the keys are accepted. An empty text is, because the whole list
  // is optional in the pattern.
  it.each([
    ['one key', KEY, true],
    ['two keys joined as the app joins them', `${KEY}<br>${KEY}`, true],
    ['keys on lines', `${KEY}\r\n${KEY}`, true],
    ['no key', '', true],
    ['a key one digit short', KEY.slice(1), false],
    ['a key with a letter', `${KEY.slice(1)}A`, false],
    ['a comment in place of a key', 'ver nota', false],
  ])('setKeyMov with %s', async (_case, keys, taken) => {
    fixture = await startFixture([{ Cod: 1504, Cte: '4', NRomaneio: 'H', tipomov: 'ENT' }]);
    const reply = await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '1504'],
      ['chave_nfe', keys],
      ['action', 'setKeyMov'],
    ]);
    expect([reply.status, (reply.json as { success: string }).success]).toEqual(
      taken ? [200, 'true'] : [400, 'false'],
    );
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    // Accepted keys are stored exactly as sent, separators included; after a refusal the field is
    // still empty.
    expect(day.movements[0]!.chave_nfe).toBe(taken ? keys : '');
  });

  // The bodies are functions, so a text of a million fields is built only when its case runs. The
  // JSON one gets 415 because the protocol's routes remove the JSON parser.
  it.each([
    [
      'a form',
      'application/x-www-form-urlencoded',
      () => Array.from({ length: 1_000_000 }, (_, i) => `f${i}=1&`).join('') + 'action=ListMov',
      413,
    ],
    [
      'a JSON body',
      'application/json',
      () =>
        `{${Array.from({ length: 1_000_000 }, (_, i) => `"f${i}":1`).join(',')},"action":"ListMov"}`,
      415,
    ],
  ] as const)(
    'refuses %s of a million fields at once, without holding other requests up',
    async (_case, contentType, body, status) => {
      fixture = await startFixture([{ Cod: 1505, Cte: '5', NRomaneio: 'H', tipomov: 'ENT' }]);
      const f = fixture;
      // Deliberately not awaited, so that the driver's requests below run while this one is under
      // way.
      const hostile = send(f.service, {
        host: `acme.${f.service.domain}`,
        method: 'POST',
        path: '/ws/getaccess.php',
        headers: { 'Content-Type': contentType },
        body: body(),
      });
      let answered = false;
      void hostile.then(() => (answered = true));
      // The driver's own requests while the hostile body is received and refused.
      const waits: number[] = [];
      // Nothing is awaited between setting `answered` and the first check, so the loop runs at
      // least once and `waits` is never empty.
      for (let i = 0; i < 20 && !answered; i++) {
        const started = Date.now();
        const list = await access(f.service, 'acme', [
          ['transportadora_id', '77'],
          ['cpf', f.cpf],
          ['action', 'ListMov'],
        ]);
        waits.push(Date.now() - started);
        expect(list.json).toMatchObject({ success: 'true' });
      }
      const refused = await hostile;
      // The slowest of the driver's requests counts, as an average would hide a single long stall.
      expect(Math.max(...waits)).toBeLessThan(200);
      expect(refused.status).toBe(status);
      expect(refused.json).toMatchObject({ success: 'false', mess: expect.any(String) });
    },
  );

  it('refuses a loc2 whose time is nested 5000 levels deep as a refusal, not a failure', async () => {
    fixture = await startFixture([]);
    // The brackets add up to 10,000 characters, well within the field's length limit, so the text
    // has to be refused for its content.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const reply = await loc2(fixture, `[{"latitude":-23.5,"longitude":-46.6,"time":${deep}}]`);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'true', mess: expect.any(String) });
    const day = await fixture.service.admin.getDriverDay('acme', fixture.cpf);
    expect(day.positions).toEqual([]);
  });
});
