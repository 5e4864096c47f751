/*
 * Checks the switch that makes the service fail on purpose for one app action, so that the app's
 * handling of bad replies can be tried. Each test sets a fault through the admin object or the
 * JSON API, sends a request as the app would, and then reads the driver's list to see whether the
 * change was stored. A fault counts down per matching request and leaves the list when used up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { access, atualiza, listDoc, send, startFixture, type Fixture } from './testing/harness';

/**
 * The values 4001 and F1 match the `Cte` and `NRomaneio` of the stop seeded in `beforeEach`;
 * otherwise the update would have no stop to change.
 */
const arrival = [
  ['nn', '4001'],
  ['nm', 'F1'],
  ['status', 'chegada'],
  ['data_chegada', '2025-3-7 10:0:0'],
  ['date', ''],
  ['exec_group', 'false_2'],
  ['localizacao', ''],
  ['acao', 'update'],
  ['dataOcor', ''],
  ['nome_recebedor', ''],
  ['doc_recebedor', ''],
] as const;

describe('fault switch', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([{ Cod: 901, Cte: '4001', NRomaneio: 'F1', tipomov: 'ENT' }]);
  });
  afterEach(() => fixture.close());

  // Reads the status back through `ListMov`, a different action from the faulted `update`, so the
  // check neither meets the fault nor uses it up. An empty status means nothing was registered.
  const status = async () => (await listDoc(fixture)).returnData[0]!['status'];

  it('drops the connection without a reply, and stores nothing', async () => {
    fixture.service.admin.setFault({ action: 'update', mode: 'drop' });
    // The client sees a broken connection instead of an HTTP status, and Node words that in either
    // of these two ways.
    await expect(atualiza(fixture.service, 'acme', arrival)).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
    expect(await status()).toBe('');
  });

  it.each([
    ['http500', 500, 'Internal Server Error'],
    ['notJson', 200, '<html><body><h1>Erro interno</h1></body></html>'],
  ] as const)(
    '%s answers %i with a body the app cannot read, and stores nothing',
    async (mode, code, body) => {
      fixture.service.admin.setFault({ action: 'update', mode });
      const reply = await atualiza(fixture.service, 'acme', arrival);
      expect([reply.status, reply.text, reply.json]).toEqual([code, body, undefined]);
      expect(await status()).toBe('');
    },
  );

  it('refuses with the refusing flag text, and stores nothing', async () => {
    fixture.service.admin.setFault({ action: 'update', mode: 'refuse' });
    expect((await atualiza(fixture.service, 'acme', arrival)).json).toMatchObject({
      retorno: 'false',
    });
    expect(await status()).toBe('');
  });

  // Each row carries its own flag, since the actions report success differently: `loc2` with
  // `error` false, the others with a true value.
  it.each([
    ['update', atualiza, arrival, { retorno: true }],
    [
      'loc2',
      atualiza,
      [
        ['localizacao', '[]'],
        ['mot', '52998224725'],
        ['acao', 'loc2'],
      ],
      { error: false },
    ],
    [
      'checkAccess',
      access,
      [
        ['transportadora_id', '77'],
        ['mobile_id', 'm'],
        ['cpf', '52998224725'],
        ['forceTkn', 'false'],
        ['action', 'checkAccess'],
      ],
      { success: true, transportadora_alias: 'acme' },
    ],
  ] as const)(
    'booleanFlag sends the flag of %s as a JSON boolean',
    async (action, endpoint, fields, flag) => {
      fixture.service.admin.setFault({ action, mode: 'booleanFlag' });
      const reply = await endpoint(fixture.service, 'acme', fields);
      expect(reply.json).toMatchObject(flag);
      // Unlike the failing modes, this one carries the request out and changes only the type of
      // the flag, so the arrival is stored.
      if (action === 'update') expect(await status()).toBe('chegada');
    },
  );

  it('delays the reply by the given time, then answers normally', async () => {
    fixture.service.admin.setFault({ action: 'ListMov', mode: 'delay', delayMs: 300 });
    const started = performance.now();
    const doc = await listDoc(fixture);
    // The bound sits 10 ms under the delay so that timer rounding cannot fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(doc).toMatchObject({ success: 'true' });
  });

  it('tells when the requests it held back have been handled, their changes stored', async () => {
    fixture.service.admin.setFault({ action: 'update', mode: 'delay', delayMs: 300 });
    // Not awaited yet, because the reply is held back while the next steps look at the service.
    const sent = atualiza(fixture.service, 'acme', arrival);
    // A fault set without a count is spent by one request, so an empty list shows that the update
    // has reached the service and is being held.
    await expect.poll(() => fixture.service.admin.listFaults()).toEqual([]);
    // Without this wait the list could be read before the held update is stored.
    await fixture.service.admin.heldRequestsHandled();
    expect(await status()).toBe('chegada');
    // Lets the reply arrive before `afterEach` closes the service.
    await sent;
  });

  it('hits only the next N requests of its action, then the service answers again', async () => {
    fixture.service.admin.setFault({ action: 'update', mode: 'http500', count: 2 });
    // The count of 2 is for `update` alone: this list request leaves it untouched, the first
    // update brings it to 1, the second to 0, and the third is answered normally.
    expect((await listDoc(fixture))['success']).toBe('true');
    expect((await atualiza(fixture.service, 'acme', arrival)).status).toBe(500);
    expect(fixture.service.admin.listFaults()).toEqual([
      { action: 'update', mode: 'http500', remaining: 1, delayMs: 0 },
    ]);
    expect((await atualiza(fixture.service, 'acme', arrival)).status).toBe(500);
    expect((await atualiza(fixture.service, 'acme', arrival)).json).toEqual({ retorno: 'true' });
    expect(fixture.service.admin.listFaults()).toEqual([]);
  });

  it('is set and cleared through the JSON API', async () => {
    const api = (method: string, body?: unknown) =>
      send(fixture.service, {
        host: fixture.service.domain,
        method,
        path: '/api/faults',
        headers: {
          Authorization: `Bearer ${fixture.service.adminToken}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    expect((await api('POST', { action: 'ListMov', mode: 'notJson', count: 3 })).status).toBe(201);
    expect((await api('GET')).json).toEqual([
      { action: 'ListMov', mode: 'notJson', remaining: 3, delayMs: 0 },
    ]);
    const bad = await api('POST', { action: 'ListMov', mode: 'explode' });
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ error: expect.stringContaining('field "mode" is one of drop') });
    // None of the three counted faults has been used, so the normal list reply that follows shows
    // that clearing removed them.
    expect((await api('DELETE')).status).toBe(204);
    expect((await listDoc(fixture))['success']).toBe('true');
  });
});
