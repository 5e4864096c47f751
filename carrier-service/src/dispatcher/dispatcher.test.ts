/*
 * Checks the template escaping on its own, then drives the dispatcher pages with requests to a
 * service started anew for each test and closed after it. Tests that change data sign in first,
 * post the form fields together with the session cookie and the form token, and then compare what
 * listDoc returns, so they check the stored effect and not just the redirect. Refused requests are
 * checked by their status code and, for changes, mostly by data that stayed as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatcherBrowser, signIn as startSession } from '../testing/dispatcher';
import { access, atualiza, listDoc, startFixture, type Fixture } from '../testing/harness';
import { jpegDataUrl } from '../testing/images';
import { escapeHtml, html } from './html';

/**
 * Holds each of the five characters escapeHtml replaces. As the recipient's name in the fixture it
 * also travels through the real driver page.
 */
const HOSTILE = '<script>alert("x")</script> & \'quoted\'';

describe('escapeHtml and the html template', () => {
  it.each([
    ['<b>', '&lt;b&gt;'],
    ['"a" & \'b\'', '&quot;a&quot; &amp; &#39;b&#39;'],
    ['plain', 'plain'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    // The same text stands in a quoted attribute and in an element, because one escaping has to
    // serve both places.
    expect(html`<p title="${text}">${text}</p>`.text).toBe(`<p title="${escaped}">${escaped}</p>`);
  });

  it('keeps nested templates as HTML and escapes the values inside them', () => {
    // The array is rendered item by item and joined without commas. '<a>' must be escaped exactly
    // once; escaping the inner template again would give &amp;lt;a&amp;gt;.
    const list = html`<ul>
      ${['<a>', 'b'].map((item) => html`<li>${item}</li>`)}
    </ul>`;
    // The blanks between tags come from the layout of the template literal and are removed before
    // comparing.
    expect(list.text.replace(/>\s+</g, '><')).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul>');
  });
});

describe('dispatcher page', () => {
  let fixture: Fixture;
  // One delivery, 1401, with one further document, 1402. The movement's own entry comes first in
  // its group, which is why the tests below look for 1402 at group[1].
  beforeEach(async () => {
    fixture = await startFixture([
      {
        Cod: 1401,
        Cte: '3301',
        NRomaneio: 'D1',
        tipomov: 'ENT',
        NomeDestinatario: HOSTILE,
        Endereco: 'Rua das Flores, 12',
        chave_nfe: '35250312345678000190550010000000011000000015',
        group: [{ Cod: 1402, Cte: '3302' }],
      },
    ]);
  });
  afterEach(() => fixture.close());

  const anonymous = () => dispatcherBrowser(fixture.service);
  // Each call makes a new browser, so a session carries over just when the test hands its cookie
  // on.
  const get = (path: string, cookie?: string) =>
    dispatcherBrowser(fixture.service, cookie).get(path);
  const post = (path: string, fields: Record<string, string>, cookie?: string) =>
    dispatcherBrowser(fixture.service, cookie).post(path, fields);
  const signIn = () => startSession(fixture.service);

  it('asks for the token first, and refuses a wrong one', async () => {
    const login = await anonymous().post('/base/login', { token: fixture.service.adminToken });
    expect(login.status).toBe(303);
    expect(login.headers['location']).toBe('/base');
    const setCookie = String(login.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The cookie must stand for the session without holding the admin token itself.
    expect(setCookie).not.toContain(fixture.service.adminToken);
    const page = await get('/base');
    expect(page.status).toBe(401);
    expect(page.text).toContain('name="token"');
    // A token in the address does not sign in; it has to be posted through the login form.
    expect((await get('/base?token=wrong')).status).toBe(401);
    const form = await post('/base/login', { token: 'wrong' });
    expect(form.status).toBe(401);
    const good = await post('/base/login', { token: fixture.service.adminToken });
    expect(good.status).toBe(303);
    expect(String(good.headers['set-cookie'])).toMatch(/^zelnora_base=[\w-]{43};/);
  });

  it("shows the driver's day with the service's texts as text", async () => {
    const { cookie } = await signIn();
    // The receiver's name carries markup, to show that texts reported after the movement was
    // created are escaped like those it came with.
    await atualiza(fixture.service, 'acme', [
      ['nn', '3301'],
      ['nm', 'D1'],
      ['status', 'entregue'],
      ['acao', 'update'],
      ['localizacao', '-23.56,-46.65'],
      ['nome_recebedor', '<img src=x onerror=alert(1)>'],
    ]);
    await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '1401'],
      ['img', jpegDataUrl()],
      ['action', 'setPicture'],
    ]);
    await access(fixture.service, 'acme', [
      ['transportadora_id', '77'],
      ['CodMotorista', fixture.cpf],
      ['status', 'Aplicativo iniciado, vendo agora'],
      ['versao', '5.9.4'],
      ['gps', 'true'],
      ['action', 'setStatusLog'],
    ]);
    await atualiza(fixture.service, 'acme', [
      [
        'localizacao',
        JSON.stringify([
          { latitude: -23.55, longitude: -46.63, time: 1 },
          { latitude: -23.56, longitude: -46.65, time: 2 },
        ]),
      ],
      ['mot', fixture.cpf],
      ['acao', 'loc2'],
    ]);
    const page = await get(`/base/driver?alias=acme&cpf=${fixture.cpf}`, cookie);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // The raw forms must be absent and the escaped ones present: absence alone would also pass if
    // the page simply left the texts out.
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).toContain(escapeHtml(HOSTILE));
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.text).toContain('Rua das Flores, 12');
    expect(page.text).toContain('35250312345678000190550010000000011000000015');
    expect(page.text).toContain(
      `src="http://acme.${fixture.service.domain}/images/acme/ocor1401.jpg"`,
    );
    expect(page.text).toContain('Aplicativo iniciado, vendo agora');
    expect(page.text).toContain('id="map"');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('changes a status, resets, adds and removes a movement from its forms', async () => {
    const { cookie, csrf } = await signIn();
    const back = `/base/driver?alias=acme&cpf=${fixture.cpf}`;
    const act = (name: string, fields: Record<string, string>) =>
      post(`/base/actions/${name}`, { csrf, back, ...fields }, cookie);

    const changed = await act('status', { cod: '1402', status: 'ocorrencia' });
    expect(changed.status).toBe(303);
    // back already has a query here, so the notice is appended with "&"; for a plain /base it
    // starts with "?", as the last test shows.
    expect(changed.headers['location']).toBe(`${back}&aviso=status&cod=1402&status=ocorrencia`);
    expect((await listDoc(fixture)).returnData[0]!.group[1]).toMatchObject({
      status: 'ocorrencia',
    });

    await act('reset', { cod: '1402' });
    expect((await listDoc(fixture)).returnData[0]!.group[1]).toMatchObject({ status: '' });

    // The group field holds one document per line. The first names its own type, ENT, and a key;
    // the second is just a CT-e and takes the movement's type, COL, as the expected group below
    // shows.
    await act('add-movement', {
      alias: 'acme',
      cpf: fixture.cpf,
      day: '2025-03-07',
      tipomov: 'COL',
      Cte: '3400',
      NRomaneio: 'D1',
      NomeCliente: 'Coleta Nova',
      NomeDestinatario: '',
      Endereco: 'Rua X, 1',
      Destino: 'São Paulo - SP',
      chave_nfe: '',
      group: '3401;ENT;35250312345678000190550010000000021000000020\n3402',
    });
    let doc = await listDoc(fixture);
    expect(doc.returnData).toHaveLength(2);
    // The recipient field posted empty is stored as null, not as an empty string.
    expect(doc.returnData[1]).toMatchObject({
      Cte: '3400',
      tipomov: 'COL',
      NomeDestinatario: null,
    });
    expect(doc.returnData[1]!.group.map((entry) => [entry['Cte'], entry['tipomov']])).toEqual([
      ['3400', 'COL'],
      ['3401', 'ENT'],
      ['3402', 'COL'],
    ]);

    // The form sent no Cod, so the code of the new movement is read from the document before it
    // can be removed.
    await act('remove', { cod: String(doc.returnData[1]!['Cod']) });
    doc = await listDoc(fixture);
    expect(doc.returnData.map((movement) => movement['Cod'])).toEqual([1401]);
  });

  it('changes the parameters and announces a version from its forms', async () => {
    const { cookie, csrf } = await signIn();
    // One parameter is set and one is posted empty; the empty value has to be stored as such, not
    // skipped.
    await post(
      '/base/actions/params',
      { csrf, back: '/base', alias: 'acme', PAR_TIMES_IB2: '1', PAR_TIMES_IB4: '' },
      cookie,
    );
    await post(
      '/base/actions/version',
      { csrf, back: '/base', alias: 'acme', version: '5.9.5', message: 'Nova versão' },
      cookie,
    );
    const doc = await listDoc(fixture);
    expect(doc.config).toMatchObject({ PAR_TIMES_IB2: '1', PAR_TIMES_IB4: '' });
    expect(doc).toMatchObject({ version: '5.9.5', updateMessage: 'Nova versão' });
  });

  // The session cookie and the form token are required separately: a right form token does not
  // replace the session (401), nor a session the form token (403).
  it.each([
    ['without a session', false, true, 401],
    ['without the form token', true, false, 403],
  ])('refuses a change %s', async (_case, withCookie, withCsrf, status) => {
    const { cookie, csrf } = await signIn();
    const reply = await post(
      '/base/actions/status',
      { ...(withCsrf ? { csrf } : {}), cod: '1401', status: 'entregue' },
      withCookie ? cookie : undefined,
    );
    expect(reply.status).toBe(status);
    // The empty status shows that the refusal came before anything was written.
    expect((await listDoc(fixture)).returnData[0]).toMatchObject({ status: '' });
  });

  // A repeated parameter gets a 404 instead of a silent choice between the two values. Pages
  // answer in HTML, while the polled address keeps to JSON.
  it.each([
    ['/base/driver?alias=acme&alias=other&cpf=52998224725', 'text/html'],
    ['/base/driver?alias=acme&cpf=52998224725&cpf=11144477735', 'text/html'],
    ['/base/receipt?alias=acme&alias=other&cpf=52998224725', 'text/html'],
    ['/base/live?view=driver&alias=acme&cpf=52998224725&cpf=11144477735', 'application/json'],
  ])('answers %s, a driver named twice, as no such driver', async (path, type) => {
    const { cookie } = await signIn();
    const reply = await get(path, cookie);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toContain(type);
  });

  it('names the limit of its forms when one is too large', async () => {
    const { act } = await signIn();
    // 300 KiB in a single field is over the 0,25 MB that the message names.
    const reply = await act('add-movement', { chave_nfe: 'x'.repeat(300 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.text).toContain('A requisição excede o limite de 0,25 MB e não foi registrada.');
    expect((await listDoc(fixture)).returnData).toHaveLength(1);
  });

  it('shows a refused change as an error page and returns only to its own pages', async () => {
    const { cookie, csrf } = await signIn();
    const bad = await post(
      '/base/actions/params',
      { csrf, back: '/base', alias: 'acme', PAR_TIMES_IB1: 'x' },
      cookie,
    );
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('PAR_TIMES_IB1 is a whole number of minutes');
    // back is followed to the dispatcher's own pages; another host is replaced by /base, and the
    // change itself still goes through with its notice.
    const offsite = await post(
      '/base/actions/reset',
      { csrf, back: 'https://evil.example/', cod: '1401' },
      cookie,
    );
    expect(offsite.headers['location']).toBe('/base?aviso=reset&cod=1401');
    // Browsers read an address that starts with two slashes as another host, so a leading slash is
    // not enough to count as an own page.
    const sneaky = await post(
      '/base/actions/reset',
      { csrf, back: '//evil.example/base', cod: '1401' },
      cookie,
    );
    expect(sneaky.headers['location']).toBe('/base?aviso=reset&cod=1401');
  });
});
