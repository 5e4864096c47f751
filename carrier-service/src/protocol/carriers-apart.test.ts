/*
 * Checks that carriers sharing one service do not reach each other's entries, pictures or
 * positions, even when driver and document numbers are the same. The fixture brings the first
 * carrier and the setup adds the second through the admin API. A request on a carrier's own host
 * is settled by that host; on the global host the numbers sent must point to a single carrier, or
 * the request is refused. Results are read per alias, so each test can show both the change and
 * the carrier left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { access, atualiza, send, startFixture, type Fixture } from '../testing/harness';
import { jpegDataUrl } from '../testing/images';

// Two carriers on one service: acme (code 77) and beta (code 88), each with a driver of the same
// CPF and a movement with the same document and manifest numbers.
describe('carriers kept apart', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture([{ Cod: 1601, Cte: '7001', NRomaneio: 'R7', tipomov: 'ENT' }]);
    const { admin } = fixture.service;
    // The order matters: the driver is created under the carrier, and the movement is added for
    // that driver.
    await admin.createCarrier({ code: '88', alias: 'beta', razao: 'Beta Cargas Ltda' });
    await admin.createDriver('beta', { cpf: fixture.cpf, name: 'Ana Souza' });
    await admin.addMovement('beta', fixture.cpf, {
      Cod: 1602,
      Cte: '7001',
      NRomaneio: 'R7',
      tipomov: 'ENT',
    });
  });
  afterEach(() => fixture.close());

  // Reads the first movement of the day only; its status is '' until an update arrives.
  const statusAt = async (alias: string) =>
    (await fixture.service.admin.getDriverDay(alias, fixture.cpf)).movements[0]!.status;
  // Sends no carrier code and no CPF, so the host and the two numbers are all that can tell the
  // carriers apart.
  const update = (alias: string, nn = '7001') =>
    atualiza(fixture.service, alias, [
      ['nn', nn],
      ['nm', 'R7'],
      ['status', 'entregue'],
      ['acao', 'update'],
    ]);

  it("serves a carrier's pictures on its own host only", async () => {
    const sent = await access(fixture.service, 'beta', [
      ['transportadora_id', '88'],
      ['Cod', '1602'],
      ['img', jpegDataUrl()],
      ['action', 'setPicture'],
    ]);
    expect(sent.json).toMatchObject({ success: 'true' });
    // The path stays the same and only the host varies, so a 404 here comes from the host and not
    // from a missing file.
    const picture = (host: string) =>
      send(fixture.service, {
        host: `${host}.${fixture.service.domain}`,
        path: '/images/beta/ocor1602.jpg',
      });
    expect((await picture('beta')).status).toBe(200);
    expect((await picture('acme')).status).toBe(404);
    expect((await picture('global')).status).toBe(404);
  });

  it("changes on a carrier's host only that carrier's entries", async () => {
    expect((await update('acme')).json).toEqual({ retorno: 'true' });
    expect([await statusAt('acme'), await statusAt('beta')]).toEqual(['entregue', '']);
  });

  it('refuses on global an update whose numbers two carriers hold, and changes neither', async () => {
    const reply = await update('global');
    expect(reply.json).toMatchObject({ retorno: 'false', mess: expect.any(String) });
    expect([await statusAt('acme'), await statusAt('beta')]).toEqual(['', '']);
  });

  it('applies on global an update whose numbers one carrier holds, to that carrier', async () => {
    // Document 7002 exists for beta alone, while manifest R7 is still shared. The number pair
    // therefore has one holder, and the new movement comes second in beta's day.
    await fixture.service.admin.addMovement('beta', fixture.cpf, {
      Cte: '7002',
      NRomaneio: 'R7',
      tipomov: 'ENT',
    });
    expect((await update('global', '7002')).json).toEqual({ retorno: 'true' });
    const beta = await fixture.service.admin.getDriverDay('beta', fixture.cpf);
    expect(beta.movements.map((movement) => movement.status)).toEqual(['', 'entregue']);
    expect(await statusAt('acme')).toBe('');
  });

  it('refuses on global positions of a CPF that drives for two carriers, and stores none', async () => {
    // The position itself is valid, so the refusal comes from the CPF, which alone cannot say
    // which carrier is meant.
    const reply = await atualiza(fixture.service, 'global', [
      ['localizacao', '[{"latitude":-23.5,"longitude":-46.6,"time":1}]'],
      ['mot', fixture.cpf],
      ['acao', 'loc2'],
    ]);
    expect(reply.json).toMatchObject({ error: 'true', mess: expect.any(String) });
    for (const alias of ['acme', 'beta']) {
      expect((await fixture.service.admin.getDriverDay(alias, fixture.cpf)).positions).toEqual([]);
    }
  });
});
