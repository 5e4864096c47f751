/*
 * Drives the protocol through the service's endpoints, each test on a fixture started for it and
 * closed afterwards. The first group follows `checkAccess` from a request to the device binding it
 * leaves, read back through the admin API, because a correct reply alone would not show that a
 * refusal changed nothing. The second group checks what the host in the request decides: which
 * carrier is served, which refusal an unknown alias gets and which hosts are turned away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { access, atualiza, listMov, startFixture, type Fixture } from '../testing/harness';
import { MESSAGES } from './messages';

/**
 * Sends a complete `checkAccess` from the fixture's driver, so that a test varies just the device,
 * the force flag or the host. `force` is the text the app would send, not a boolean.
 */
const check = (fixture: Fixture, mobileId: string, force = 'false', alias = fixture.alias) =>
  access(fixture.service, alias, [
    ['transportadora_id', fixture.code],
    ['mobile_id', mobileId],
    ['cpf', fixture.cpf],
    ['forceTkn', force],
    ['action', 'checkAccess'],
  ]);

describe('checkAccess', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await startFixture();
  });
  afterEach(() => fixture.close());

  // The request goes to the global host, which has no carrier of its own, so the carrier is found
  // by its code and the reply's alias is "acme".
  it('grants a registered driver, tells the alias on the global host, and binds the device', async () => {
    const reply = await check(fixture, 'device-a', 'false', 'global');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: 'true', transportadora_alias: 'acme', mess: '' });
    const [driver] = await fixture.service.admin.listDrivers('acme');
    expect(driver?.mobileId).toBe('device-a');
  });

  // The order of the calls matters, as each one starts from the binding that the one before left:
  // device-a binds, device-a passes again, device-b is refused, then takes over by force.
  it('refuses another device until a forced check binds it', async () => {
    await check(fixture, 'device-a');
    expect((await check(fixture, 'device-a')).json).toMatchObject({ success: 'true' });
    expect((await check(fixture, 'device-b')).json).toEqual({
      success: 'false',
      mess: MESSAGES.otherDevice,
    });
    expect((await check(fixture, 'device-b', 'true')).json).toMatchObject({ success: 'true' });
    // Now the first device is the other one.
    expect((await check(fixture, 'device-a')).json).toMatchObject({ success: 'false' });
    // The refused check of device-a must not have moved the binding back.
    expect((await fixture.service.admin.listDrivers('acme'))[0]?.mobileId).toBe('device-b');
  });

  it('lets the base release the binding', async () => {
    await check(fixture, 'device-a');
    await fixture.service.admin.updateDriver('acme', fixture.cpf, { releaseDevice: true });
    expect((await check(fixture, 'device-b')).json).toMatchObject({ success: 'true' });
  });

  // Every case sends `forceTkn` "true", so a refusal cannot come from the device binding.
  it.each<[string, { cpf?: string; code?: string }, string]>([
    ['an unknown CPF', { cpf: '11144477735' }, MESSAGES.unknownDriver],
    ['an unknown carrier code', { code: '999' }, MESSAGES.unknownCarrier],
    ['a code of another carrier on this host', { code: '88' }, MESSAGES.unknownCarrier],
  ])('refuses %s with a message for the driver', async (_case, change, mess) => {
    // Code 88 has to exist for the third case: it shows that a real carrier's code is still
    // unknown on the host of another one. Code 999 belongs to nobody.
    await fixture.service.admin.createCarrier({ code: '88', alias: 'other', razao: 'Outra Ltda' });
    const reply = await access(fixture.service, 'acme', [
      ['transportadora_id', change.code ?? fixture.code],
      ['mobile_id', 'device-a'],
      ['cpf', change.cpf ?? fixture.cpf],
      ['forceTkn', 'true'],
      ['action', 'checkAccess'],
    ]);
    expect(reply.json).toEqual({ success: 'false', mess });
  });

  // Force overrides another device's binding, never the driver's inactive state, so both values
  // must give the same answer. The last check would fail if the device were bound before the state
  // was looked at.
  it('refuses an inactive driver, forced or not, and binds nothing', async () => {
    await fixture.service.admin.updateDriver('acme', fixture.cpf, { active: false });
    for (const force of ['false', 'true']) {
      expect((await check(fixture, 'device-a', force)).json).toEqual({
        success: 'false',
        mess: MESSAGES.inactiveDriver,
      });
    }
    expect((await fixture.service.admin.listDrivers('acme'))[0]?.mobileId).toBeNull();
  });

  // On the global host the carrier is looked up by its code, and it must be refused there before
  // its driver is considered.
  it('refuses the drivers of an inactive carrier', async () => {
    await fixture.service.admin.setCarrierActive('acme', false);
    expect((await check(fixture, 'device-a', 'false', 'global')).json).toEqual({
      success: 'false',
      mess: MESSAGES.inactiveCarrier,
    });
  });

  // The expected text names the field that was left out, so each row also shows that the other
  // fields were accepted.
  it.each([
    ['mobile_id', 'missing field "mobile_id"'],
    ['cpf', 'missing field "cpf"'],
    ['transportadora_id', 'missing field "transportadora_id"'],
  ])('answers 400 when %s is missing, and binds nothing', async (left, mess) => {
    // Drops one pair from an otherwise complete request. `forceTkn` is absent throughout, which
    // leaves the named field as the one reported missing.
    const fields = [
      ['transportadora_id', fixture.code],
      ['mobile_id', 'device-a'],
      ['cpf', fixture.cpf],
      ['action', 'checkAccess'],
    ].filter(([name]) => name !== left) as [string, string][];
    const reply = await access(fixture.service, 'acme', fields);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ success: 'false', mess });
    expect((await fixture.service.admin.listDrivers('acme'))[0]?.mobileId).toBeNull();
  });
});

describe('hosts', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    // Gives `ListMov` something to return: a day without entries is refused even for a known
    // driver.
    fixture = await startFixture([{ Cte: '1', NRomaneio: '9', tipomov: 'ENT' }]);
  });
  afterEach(() => fixture.close());

  // Each row pairs an action with its endpoint and the flag that means refusal there. For `loc2`
  // the flag is an `error` of "true", where the others answer "false".
  it.each([
    ['checkAccess', access, { success: 'false' }],
    ['ListMov', access, { success: 'false' }],
    ['setPicture', access, { success: 'false' }],
    ['update', atualiza, { retorno: 'false' }],
    ['loc2', atualiza, { error: 'true' }],
  ] as const)(
    'refuses %s on an unknown alias with a clear message',
    async (action, endpoint, flag) => {
      // The two endpoints name the action in different fields. Nothing else is sent, so a status
      // of 200 shows that the alias is judged before missing fields, which would give 400.
      const field = endpoint === access ? 'action' : 'acao';
      const reply = await endpoint(fixture.service, 'nobody', [[field, action]]);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ ...flag, mess: MESSAGES.unknownAlias('nobody') });
    },
  );

  // A foreign host is turned away whatever its path. On a known host an action must also belong to
  // the endpoint: `ListMov` is valid, yet gets 400 when sent as `acao`.
  it('answers 404 to a host outside its domain and to an unknown action', async () => {
    const { send } = await import('../testing/harness');
    const foreign = await send(fixture.service, { host: 'example.com', path: '/ws/getaccess.php' });
    expect(foreign.status).toBe(404);
    const unknown = await access(fixture.service, 'acme', [['action', 'dropTables']]);
    expect(unknown.status).toBe(400);
    expect(unknown.json).toMatchObject({ mess: MESSAGES.unknownAction });
    const wrongEndpoint = await atualiza(fixture.service, 'acme', [['acao', 'ListMov']]);
    expect(wrongEndpoint.status).toBe(400);
  });

  it('serves ListMov on the global host too, and only for the carrier of the alias host', async () => {
    expect(await listMov(fixture, 'global')).toMatchObject({ success: 'true' });
    await fixture.service.admin.createCarrier({ code: '88', alias: 'other', razao: 'Outra Ltda' });
    expect(await listMov(fixture, 'other')).toEqual({
      success: 'false',
      mess: MESSAGES.unknownCarrier,
    });
  });
});
