/*
 * Checks the driver's access check, the fetching of the day's movements and the update notice that
 * a fetched version can raise. Tests that need working replies sign in against a test service and
 * set faults or announcements on it; others use a bare harness whose domain has no service, or a
 * small HTTP peer that returns hand-made replies. Effects that may land after a call has completed
 * are polled with eventually.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, wsHarness } from '../../testing/ws-harness';
import { signedIn, type SignedIn } from '../../testing/ws-service';
import { isNewerVersion } from './access';

const DAY = [{ Cod: 501, Cte: '9001', NRomaneio: '70', tipomov: 'ENT' as const }];

/**
 * Held outside the tests so that afterEach closes it even when an expectation fails; it is then
 * cleared, so a test that never signs in does not close the previous one again.
 */
let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('ValidateAccess', () => {
  it('without a driver record completes with false and sends nothing', async () => {
    const h = await wsHarness({ serviceDomain: 'localhost:1' });
    expect(await h.ws.ValidateAccess(false, 'wifi')).toBe(false);
    expect(h.http.sent).toHaveLength(0);
  });

  it('fails when the driver record cannot be read', async () => {
    const h = await wsHarness({ serviceDomain: 'localhost:1' });
    h.sqlite.failStatements(/sqlite_master/);
    await expect(h.ws.ValidateAccess(false, 'wifi')).rejects.toBeDefined();
    // The message is the same as for a missing driver; only the kind, storeFailed here and denied
    // there, tells the two apart.
    await expect(h.ws.listMov()).rejects.toMatchObject({
      name: 'ListMovFailure',
      kind: 'storeFailed',
      message: 'acesso negado',
    });
  });

  it.each(['none', '2g', 'unknown'])(
    'offline ("%s") lets a stored driver in at once; the request still goes and writes "Erro no serviço"',
    async (connection) => {
      const h = await wsHarness({ serviceDomain: 'localhost:1' });
      await h.banco.insertDriver('52998224725', '77');
      // The answer does not depend on the request, which fails at this address; its failure shows
      // up only in the log, hence the polling below.
      expect(await h.ws.ValidateAccess(false, connection)).toBe(true);
      expect(h.ws.cpf).toBe('52998224725');
      expect(h.ws.codigo).toBe('77');
      expect(h.ws.mobile_id).toMatch(/^[0-9a-f]{32}$/);
      expect(h.http.ofAction('checkAccess')).toHaveLength(1);
      await eventually(() => expect(h.log.lines).toContain('Erro no serviço'));
    },
  );

  it('a forced check that is refused deletes the driver rows and keeps the service text', async () => {
    s = await signedIn(DAY);
    // Set after the sign-in, so that the fault meets the check made here.
    s.fixture.service.admin.setFault({ action: 'checkAccess', mode: 'refuse' });
    expect(await s.ws.ValidateAccess(true, 'wifi')).toBe(false);
    expect(s.ws.AllowAccess).toBe(false);
    expect(s.ws.Mess).toBe('Recusado pelo serviço (falha de teste).');
    // The log line is awaited before the rows are read, because the deletion may finish after
    // ValidateAccess has completed.
    await eventually(() => expect(s!.log.lines).toContain('Registros da base apagados (tkn true)'));
    expect(await s.banco.getMotorista()).toBe(false);
    expect(
      s.log.starting(
        'Acesso Negado (tkn true): Recusado pelo serviço (falha de teste). [transportadora_id=77&mobile_id=',
      ),
    ).toHaveLength(1);
  });

  it('an unforced check that is refused keeps the driver rows', async () => {
    s = await signedIn(DAY);
    s.fixture.service.admin.setFault({ action: 'checkAccess', mode: 'refuse' });
    expect(await s.ws.ValidateAccess(false, 'wifi')).toBe(false);
    // Nothing marks a deletion that does not happen, so the test waits for the HTTP side to go
    // idle before it looks at the rows; looking at once could miss a late deletion.
    await s.http.idle();
    expect(await s.banco.getMotorista()).toMatchObject({ cpf: s.fixture.cpf, codigo: '77' });
    expect(s.log.starting('Acesso Negado (tkn false): ')).toHaveLength(1);
    expect(s.log.lines).not.toContain('Registros da base apagados (tkn true)');
  });

  it('a granted check stores the alias; the next check uses that host', async () => {
    s = await signedIn(DAY);
    // The alias is already there from the sign-in, and the request below shows it used as the
    // host's first label.
    expect(s.ws.transportadora_alias).toBe('acme');
    expect(s.ws.AllowAccess).toBe(true);
    await s.ws.ValidateAccess(false, 'wifi');
    expect(s.http.sent.at(-1)!.url).toBe(
      `http://acme.${s.fixture.service.domain}/ws/getaccess.php`,
    );
  });

  it("a driver of another carrier signed in after a sign-out is checked by the carrier's code, not on the first one's host", async () => {
    s = await signedIn(DAY);
    const { admin } = s.fixture.service;
    await admin.createCarrier({ code: '88', alias: 'bravo', razao: 'Bravo Cargas Ltda' });
    await admin.createDriver('bravo', { cpf: '11144477735', name: 'Bruno', plate: '' });
    // The service object lives on through the sign-out and has worked with the alias acme. The new
    // driver's row has only the code 88, so the check must go to the global host rather than to
    // acme.
    await s.banco.deleteData(true);
    await s.banco.insertDriver('11144477735', '88');
    expect(await s.ws.ValidateAccess(true, 'wifi')).toBe(true);
    expect(s.http.sent.at(-1)!.url).toBe(
      `http://global.${s.fixture.service.domain}/ws/getaccess.php`,
    );
    await eventually(async () =>
      expect(await s!.banco.getMotorista()).toMatchObject({ transportadora_alias: 'bravo' }),
    );
    // A second check is made once the row holds bravo, and the service object must then carry that
    // alias too.
    await s.ws.ValidateAccess(false, 'wifi');
    expect(s.ws.transportadora_alias).toBe('bravo');
  });
});

describe('listMov', () => {
  it('without a driver fails with "acesso negado" and sends nothing', async () => {
    const h = await wsHarness({ serviceDomain: 'localhost:1' });
    await expect(h.ws.listMov()).rejects.toMatchObject({
      kind: 'denied',
      message: 'acesso negado',
    });
    expect(h.http.sent).toHaveLength(0);
  });

  it('succeeds although its own access check is refused', async () => {
    s = await signedIn(DAY);
    s.fixture.service.admin.setFault({ action: 'checkAccess', mode: 'refuse' });
    expect(await s.ws.listMov()).toMatchObject({
      success: 'true',
      returnData: [{ Cod: 501 }],
    });
    // Pins the order as well as the number of requests: the access check goes first, and its
    // refusal does not stop the list.
    expect(s.http.sent.map((r) => new Map(r.fields).get('action'))).toEqual([
      'checkAccess',
      'ListMov',
    ]);
    await eventually(() => expect(s!.ws.AllowAccess).toBe(false));
  });

  it('a list the service does not have gives the message for the driver', async () => {
    s = await signedIn(DAY);
    s.fixture.service.admin.setFault({ action: 'ListMov', mode: 'refuse' });
    await expect(s.ws.listMov()).rejects.toMatchObject({
      kind: 'notFound',
      message:
        'Não localizei seu movimento, provavelmente seus dados não foram enviados ao sistema do zelnora, contate a base de operações',
    });
  });

  // Fetches a list from a peer whose reply is the usual fields overlaid with body. As body is
  // spread last, a case can replace version or updateMessage as well as add the list and config.
  async function fetchedFrom(body: Record<string, unknown>) {
    const peer = await replyingPeer((action) =>
      action === 'checkAccess'
        ? { success: 'true', transportadora_alias: 'acme' }
        : { success: 'true', version: '5.9.4', updateMessage: '', ...body },
    );
    try {
      const h = await wsHarness({ serviceDomain: `localhost:${peer.port}` });
      await h.banco.insertDriver('52998224725', '77');
      // Turns a rejection into a value, so that cases expecting a day and cases expecting a
      // failure share this helper and can still inspect the harness.
      const result = await h.ws.listMov().then(
        (document) => ({ document }),
        (failure: unknown) => ({ failure }),
      );
      return { h, result };
    } finally {
      await new Promise((resolve) => peer.server.close(resolve));
    }
  }

  it.each([
    ['a list that is not a list', { returnData: 'nada', config: {} }],
    ['a movement that is not an object', { returnData: [7], config: {} }],
    ['a group entry that is not an object', { returnData: [{ Cod: 1, group: ['x'] }], config: {} }],
    ['a config that is not an object', { returnData: [], config: 'on' }],
  ])(
    'a reply with %s is a failed fetch, logged, so the stored day is kept',
    async (_case, body) => {
      const { h, result } = await fetchedFrom(body);
      expect(result).toEqual({
        failure: expect.objectContaining({
          kind: 'fetchFailed',
          message: 'erro no busca dos dados',
        }),
      });
      expect(h.log.starting('[listMov] documento do serviço inválido: ')).toHaveLength(1);
    },
  );

  it.each([
    ['a version that is a number', { version: 6, returnData: [], config: {} }],
    ['a null update message', { updateMessage: null, returnData: [], config: {} }],
    [
      'null texts in a movement and its group',
      {
        returnData: [
          {
            Cod: 1,
            status: null,
            recebedorNome: null,
            dataOcor: null,
            NomeCliente: null,
            group: [{ Cod: 2, status: null }],
          },
          { Cod: 3, status: 3, group: null },
        ],
        config: {},
      },
    ],
    [
      'a null driver name and a parameter as a number',
      { returnData: [], config: { nomev: null, PAR_TIMES_IB2: 10 } },
    ],
  ])('a reply with %s is the day, every value as it came', async (_case, body) => {
    const { h, result } = await fetchedFrom(body);
    // The odd values must come through unconverted: a null stays null and the number 6 does not
    // become text.
    expect(result).toEqual({ document: expect.objectContaining(body) });
    // Holds for the numeric version 6 as well, since only texts are compared.
    expect(h.ws.updateNotice).toBe(false);
  });

  it.each([
    ['5.9.5', true],
    ['6.0.0', true],
    ['5.9.4.1', true],
    ['5.10.0', false],
    ['10.0.0', false],
    ['5.9.4', false],
  ])('version %s raises the notice: %s', async (version, raised) => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.announceVersion('acme', version, 'Nova versão disponível');
    await s.ws.listMov();
    expect(s.ws.updateNotice).toBe(raised);
    // The service announces the text in each case, but it is kept only when the notice is raised.
    expect(s.ws.updateMessage).toBe(raised ? 'Nova versão disponível' : undefined);
  });

  it('a later list with the same version leaves the notice in place', async () => {
    s = await signedIn(DAY);
    await s.fixture.service.admin.announceVersion('acme', '5.9.5', 'Atualize');
    await s.ws.listMov();
    // This version raises no notice by itself, so the values below can only be left from the first
    // list; the empty message must not replace the earlier one either.
    await s.fixture.service.admin.announceVersion('acme', '5.9.4', '');
    await s.ws.listMov();
    expect(s.ws.updateNotice).toBe(true);
    expect(s.ws.updateMessage).toBe('Atualize');
  });

  it('compares versions by character code, and only texts', () => {
    // Taken as text, 5.95 would count as newer, since 5 sorts after the dot at the fourth
    // character; being a number, it is not compared at all.
    expect(isNewerVersion(5.95, '5.9.4')).toBe(false);
    expect(isNewerVersion(undefined, '5.9.4')).toBe(false);
    expect(isNewerVersion('5.9.4', '5.9.4')).toBe(false);
  });
});

describe('showMessage', () => {
  it.each([
    ['Atualizar agora!', ['https://loja.example/zelnora']],
    ['Mais tarde', []],
  ])('"%s" opens %j', async (button, opened) => {
    s = await signedIn(DAY, { storePageUrl: 'https://loja.example/zelnora' });
    const h = s;
    await s.fixture.service.admin.announceVersion(
      'acme',
      '5.9.5',
      'Versão <b>5.9.5</b> disponível',
    );
    // The fetch has to come first, as it supplies the message that showMessage displays.
    await s.ws.listMov();
    // The answer is set beforehand because showMessage waits for the dialog to be answered.
    h.dialogs.answer(button);
    await h.ws.showMessage();
    expect(h.dialogs.alerts[0]).toMatchObject({
      title: 'Mensagem para você',
      message: 'Versão <b>5.9.5</b> disponível',
      buttons: [
        { text: 'Mais tarde', role: 'cancel' },
        { text: 'Atualizar agora!', emphasis: 'success' },
      ],
    });
    // Only the update button leads to the store page; the cancel button leaves the list empty.
    expect(h.openUrl.opened).toEqual(opened);
  });
});

/** A loopback peer that answers each action with the reply the test gives. */
async function replyingPeer(
  reply: (action: string | null) => object,
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The request body is read as form fields, and a body without an action gives null.
      const action = new URLSearchParams(body).get('action');
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(reply(action)));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}
