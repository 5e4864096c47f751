/*
 * These tests run a fixture service at a fixed or hand-moved clock and check what the dispatcher's
 * pages show and what the live poll answers. The usual path is to sign in, load a page, take the
 * version from its `id="live"` element, send a change as the phone would, and poll with that
 * version. Two groups call their function directly, `mapData` with a made-up day and `noticeFor`
 * with plain queries, at least for the cases that need no service. Where the clock has to move
 * during a test, the test starts and closes a fixture of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriverDay } from '../admin/types';
import { dispatcherBrowser, signIn, type Session } from '../testing/dispatcher';
import { sendPositions, sendStatusLog } from '../testing/activity';
import { atualiza, startFixture, type Fixture } from '../testing/harness';
import { timesInOtherForms } from '../testing/times';
import type { LiveReply } from './live';
import { mapData } from './map-data';
import { noticeFor } from './notices';

// 13:00 UTC is 10:00 in São Paulo, whatever zone the machine runs in.
const NOW = new Date('2025-03-07T13:00:00Z');
/**
 * Kept as a JSON string because the update sends it as the value of one form field; the page has
 * to show it as readable text.
 */
const INCIDENT = JSON.stringify({ codigo: '01', descricao: 'Cliente ausente' });

describe('the live driver page', () => {
  let fixture: Fixture;
  let session: Session;
  let page: string;
  // Each test starts its own fixture and session, so an update sent by one test is not there when
  // the next begins. The session needs the service, and the page address needs the fixture's cpf,
  // hence the order.
  beforeEach(async () => {
    fixture = await startFixture(
      [
        { Cod: 2101, Cte: '5101', NRomaneio: 'R1', tipomov: 'ENT', NomeDestinatario: 'Loja' },
        { Cod: 2102, Cte: '5102', NRomaneio: 'R1', tipomov: 'COL', NomeCliente: 'Fábrica' },
      ],
      { clock: () => new Date(NOW), timeZone: 'America/Sao_Paulo' },
    );
    session = await signIn(fixture.service);
    page = `/base/driver?alias=acme&cpf=${fixture.cpf}`;
  });
  afterEach(() => fixture.close());

  const update = (fields: [string, string][]) => atualiza(fixture.service, 'acme', fields);
  // The query is appended as it is, so it must start with "&". The status is checked here, so a
  // refused poll fails at once and not later on a missing field.
  const live = async (query: string): Promise<LiveReply> => {
    const reply = await session.get(`/base/live?view=driver&alias=acme&cpf=${fixture.cpf}${query}`);
    expect(reply.status).toBe(200);
    return reply.json as LiveReply;
  };
  // Gives undefined when the page has no live anchor, which is why the first test checks it before
  // polling with it.
  const pageVersion = async () =>
    /id="live"[^>]*data-version="([^"]+)"/.exec((await session.get(page)).text)?.[1];

  it('answers only what changed since the version the page shows', async () => {
    const version = await pageVersion();
    expect(version).toBeDefined();
    // Sections are left out because the version matches, yet the map comes in full: without
    // `mapSince` there is no map version to match.
    const first = await live(`&since=${version}`);
    expect(first.version).toBe(version);
    expect(first.sections).toBeUndefined();
    expect(first.map?.stops).toEqual([]);

    // With both versions current the reply is down to the two versions. `toEqual` on the whole
    // object also catches a section or map sent needlessly.
    const quiet = await live(`&since=${version}&mapSince=${first.mapVersion}`);
    expect(quiet).toEqual({ version, mapVersion: first.mapVersion });

    // The times come without leading zeros, and arrival and delivery differ, so the checks below
    // can tell which one was used and whether it was padded.
    await update([
      ['nn', '5101'],
      ['nm', 'R1'],
      ['status', 'entregue'],
      ['data_chegada', '2025-3-7 9:7:5'],
      ['date', '2025-3-7 9:40:0'],
      ['localizacao', '-23.56,-46.65'],
      ['acao', 'update'],
    ]);
    // Polls with the old versions on purpose: the delivery changes the sections and adds a stop to
    // the map, so both halves must come back.
    const moved = await live(`&since=${version}&mapSince=${first.mapVersion}`);
    expect(moved.version).not.toBe(version);
    expect(moved.sections?.['movements']).toContain('Entregue');
    expect(moved.sections?.['summary']).toContain('Entregue: 1');
    // The order is 1 because 5101 is first in the day's list; the position text "-23.56,-46.65"
    // has been parsed into two numbers.
    expect(moved.map?.stops).toEqual([
      expect.objectContaining({ lat: -23.56, lng: -46.65, order: 1, status: 'entregue' }),
    ]);
    // The status is "entregue", not "chegada", so `statusTime` takes `date` (9:40:0) over
    // `data_chegada` (9:7:5), and the label shows it padded to 09:40:00.
    expect(moved.map?.stops[0]?.short).toBe('1 · Entregue 07/03/2025 09:40:00');
  });

  it('writes every time of the day in one form, in the carrier zone', async () => {
    await update([
      ['nn', '5102'],
      ['nm', 'R1'],
      ['status', 'ocorrencia'],
      ['data_chegada', '2025-3-7 9:7:5'],
      ['date', '2025-3-7 9:30:12'],
      ['dataOcor', INCIDENT],
      ['acao', 'update'],
    ]);
    // Neither call gives a time as text: the log's comes from the fixture's clock and the
    // position's from `NOW`, so both read 10:00:00 in the carrier's zone.
    await sendStatusLog(fixture.service, fixture, 'Aplicativo iniciado');
    await sendPositions(fixture.service, fixture, [
      { latitude: -23.5, longitude: -46.6, time: NOW.getTime() },
    ]);
    const text = (await session.get(page)).text;
    expect(text).toContain('Chegada 07/03/2025 09:07:05');
    expect(text).toContain('Ocorrência 07/03/2025 09:30:12');
    // The status log's and the position's times as the service received them, 13:00 UTC.
    expect(text.match(/07\/03\/2025 10:00:00/g)?.length).toBeGreaterThanOrEqual(3);
    // Catches a time that reached the page without going through the common format, wherever on
    // the page it is.
    expect(timesInOtherForms(text)).toEqual([]);
    expect(text).toContain('Cliente ausente (01)');
    // Had the incident been printed as received, its escaped quotes would show up as `&quot;`
    // around the key.
    expect(text).not.toContain('&quot;descricao&quot;');
  });

  it("follows the overview's summary of each driver too", async () => {
    const overview = await session.get('/base');
    const version = /id="live"[^>]*data-version="([^"]+)"/.exec(overview.text)?.[1];
    // Both polls send the version of the page first loaded, so the second reply holds whatever
    // changed since then.
    const poll = async () =>
      (await session.get(`/base/live?view=overview&since=${version}`)).json as LiveReply;
    expect((await poll()).sections).toBeUndefined();
    await update([
      ['nn', '5102'],
      ['nm', 'R1'],
      ['status', 'coletado'],
      ['acao', 'update'],
    ]);
    // The section is looked up by "drivers-" plus the alias, the same key that serves as the
    // element's id on the overview page. The overview has no map, so the reply has none either.
    const moved = await poll();
    expect(moved.version).not.toBe(version);
    expect(moved.sections?.['drivers-acme']).toContain('Coletado: 1');
    expect(moved.map).toBeUndefined();
  });

  it('refuses the poll without a session', async () => {
    // A new browser that never signs in, against the same running service, so the missing session
    // is the difference from the polls above.
    const anonymous = await dispatcherBrowser(fixture.service).get(
      `/base/live?view=driver&alias=acme&cpf=${fixture.cpf}`,
    );
    expect(anonymous.status).toBe(401);
  });
});

describe('the map of a flooded day', () => {
  it('places 200,000 positions, drawing a bounded route', () => {
    // Latitude falls and longitude rises with the index, so the extremes lie at the two ends and
    // the expected bounds can be written down without a search.
    const positions = Array.from({ length: 200_000 }, (_, index) => ({
      latitude: -23.5 - index * 1e-6,
      longitude: -46.6 + index * 1e-6,
      time: 1_741_352_400_000 + index * 1000,
      receivedAt: '2025-03-07T13:00:00.000Z',
    }));
    // The cast is enough because `mapData` reads just these three fields of the day.
    const day = { positions, positionsTotal: 200_000, movements: [] } as unknown as DriverDay;
    const data = mapData(day, 'America/Sao_Paulo');
    expect(data.total).toBe(200_000);
    expect(data.drawn).toBe(200_000);
    // The track is flat, so its last two numbers are the latitude and longitude of the last
    // position.
    expect(data.track.slice(-2)).toEqual([positions.at(-1)!.latitude, positions.at(-1)!.longitude]);
    // The last position gives south and east, the first gives north and west; the corners are
    // written south-west, then north-east.
    expect(data.bounds).toEqual([
      [positions.at(-1)!.latitude, -46.6],
      [-23.5, positions.at(-1)!.longitude],
    ]);
    // The step is ceil(200,000 / 200) = 1000, which marks indexes 0 to 199,000, 200 in all. The
    // last index, 199,999, is no multiple of 1000 and is added as mark 201.
    expect(data.marks.length).toBeLessThanOrEqual(201);
    expect(data.marks[0]!.label).toBe('07/03/2025 10:00:00 (recebida 07/03/2025 10:00:00)');
  });
});

describe('the confirmation after a form', () => {
  // Each row is a query and a piece of the sentence it must give. The check is `toContain`, so a
  // row may leave out the end of a longer sentence.
  it.each([
    [
      { aviso: 'status', cod: '12', status: 'entregue' },
      'Status do registro 12 alterado para Entregue.',
    ],
    [{ aviso: 'reset', cod: '12' }, 'Registro 12 zerado.'],
    [{ aviso: 'add-movement', cod: '9' }, 'Movimento 9 adicionado'],
    [{ aviso: 'version', versao: '5.9.5' }, 'Versão 5.9.5 anunciada'],
    [{ aviso: 'params' }, 'Parâmetros salvos'],
    // A link made to show a message of its own shows only the fixed text.
    [{ aviso: 'status', cod: '12', status: '<b>pague aqui</b>' }, 'Status alterado.'],
    [{ aviso: 'version', versao: 'ligue 0800' }, 'Versão anunciada.'],
  ])('%o reads "%s"', (query, expected) => {
    expect(noticeFor(query)).toContain(expected);
  });

  it("keeps to the day a page shows when the carrier's clock passes midnight", async () => {
    // The fixture's clock reads this variable at every call, so assigning to it later moves the
    // service's time while it runs.
    let now = new Date('2025-03-08T02:55:00Z'); // 23:55 in São Paulo
    const fixture = await startFixture(
      [{ Cod: 3101, Cte: '8101', NRomaneio: 'R1', tipomov: 'ENT', day: '2025-03-07' }],
      { clock: () => new Date(now), timeZone: 'America/Sao_Paulo' },
    );
    try {
      const session = await signIn(fixture.service);
      const shown = (await session.get(`/base/driver?alias=acme&cpf=${fixture.cpf}`)).text;
      expect(shown).toContain('07/03/2025');
      expect(shown).toContain('CT-e 8101');
      // The pattern expects `data-url` directly followed by `data-version`, in the order and
      // spacing that `liveAnchor` writes them.
      const anchor = /id="live"[^>]*data-url="([^"]+)" data-version="([^"]+)"/.exec(shown)!;
      // The address was escaped for HTML, so "&amp;" must become "&" again before it can be
      // requested. It already has a query, so the version is added with "&".
      const poll = `${anchor[1]!.replace(/&amp;/g, '&')}&since=${anchor[2]!}`;
      now = new Date('2025-03-08T03:05:00Z'); // 00:05 of the 8th
      const reply = (await session.get(poll)).json as LiveReply;
      // The page's heading, date field and new-movement form still name the 7th.
      expect(reply.sections?.['movements'] ?? shown).toContain('CT-e 8101');
      // The equal version means the reply has no sections, and the check above then falls back to
      // the page as first shown.
      expect(reply.version).toBe(anchor[2]);
    } finally {
      await fixture.close();
    }
  });

  it("names the day the overview's counts are of when they pass the carrier's midnight", async () => {
    let now = new Date('2025-03-08T02:55:00Z'); // 23:55 in São Paulo
    const fixture = await startFixture(
      [{ Cod: 3201, Cte: '8201', NRomaneio: 'R1', tipomov: 'ENT', day: '2025-03-07' }],
      { clock: () => new Date(now), timeZone: 'America/Sao_Paulo' },
    );
    try {
      const session = await signIn(fixture.service);
      const shown = (await session.get('/base')).text;
      expect(shown).toContain('Hoje: 07/03/2025');
      const version = /id="live"[^>]*data-version="([^"]+)"/.exec(shown)![1]!;
      // Ten minutes later by the clock, but a new day in São Paulo, so the overview has to count
      // the 8th while the page was drawn for the 7th.
      now = new Date('2025-03-08T03:05:00Z'); // 00:05 of the 8th
      const reply = (await session.get(`/base/live?view=overview&since=${version}`))
        .json as LiveReply;
      // The one movement belongs to the 7th, so the driver has no stops on the 8th and the summary
      // says so.
      expect(reply.sections?.['drivers-acme']).toContain('sem movimentos');
      expect(Object.values(reply.sections ?? {}).join('')).toContain('Hoje: 08/03/2025');
    } finally {
      await fixture.close();
    }
  });

  it('is shown on the page the form returns to', async () => {
    // The day starts without movements, so the one added by the form is the first in the list
    // below.
    const fixture = await startFixture([], {
      clock: () => new Date(NOW),
      timeZone: 'America/Sao_Paulo',
    });
    try {
      const session = await signIn(fixture.service);
      const back = `/base/driver?alias=acme&cpf=${fixture.cpf}`;
      const added = await session.act('add-movement', {
        back,
        alias: 'acme',
        cpf: fixture.cpf,
        day: '2025-03-07',
        tipomov: 'ENT',
        Cte: '7001',
        NRomaneio: 'R9',
      });
      // 303 makes a browser fetch the next page with GET, so reloading it does not send the form
      // again. The test follows the location itself.
      expect(added.status).toBe(303);
      const shown = await session.get(String(added.headers['location']));
      // The form sends no `Cod`, so the test reads back the number the service gave to the
      // movement.
      const cod = (await fixture.service.admin.getDriverDay('acme', fixture.cpf)).movements[0]!.Cod;
      expect(shown.text).toMatch(
        new RegExp(`<p class="notice" role="status">Movimento ${cod} adicionado`),
      );
      // Forms on that page return to it without the confirmation, so it is not shown twice.
      const backs = [...shown.text.matchAll(/name="back"\s+value="([^"]*)"/g)].map((m) => m[1]);
      // "/base" comes from the logout form; the other forms carry the page's address with its "&"
      // escaped and without `aviso`.
      expect(new Set(backs)).toEqual(new Set(['/base', back.replace(/&/g, '&amp;')]));
      expect(noticeFor({})).toBeUndefined();
    } finally {
      await fixture.close();
    }
  });
});
