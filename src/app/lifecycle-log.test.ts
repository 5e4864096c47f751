import { afterEach, describe, expect, it } from 'vitest';
import { signedIn, type SignedIn } from '../testing/ws-service';
import { logLifecycle } from './lifecycle-log';

const DAY = [{ Cod: 601, Cte: '6001', NRomaneio: '60', tipomov: 'ENT' as const }];
const NEXT_CPF = '11144477735';

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function statusLog(h: SignedIn, cpf: string) {
  return (await h.fixture.service.admin.getDriverDay(h.fixture.alias, cpf)).statusLog.map(
    (e) => e.status,
  );
}

describe('the background and foreground entries', () => {
  it('go for the driver signed in, never for one who signed out', async () => {
    s = await signedIn(DAY);
    const h = s;
    const deps = { network: h.network, banco: h.banco, ws: h.ws, log: h.log };
    const entry = async (mess: string) => {
      await logLifecycle(deps, mess, () => false);
      await h.http.idle();
    };
    await entry('Aplicativo em segundo plano');

    // The sign-out: the service's values still name this driver until the next check.
    await h.banco.deleteDBs();
    await entry('Aplicativo aberto, vendo agora');
    await entry('Aplicativo em segundo plano');
    // The next driver's login has stored them; its check has not run yet.
    await h.fixture.service.admin.createDriver(h.fixture.alias, { cpf: NEXT_CPF, name: 'Maria' });
    await h.banco.signInDriver(NEXT_CPF, h.fixture.code);
    await entry('Aplicativo aberto, vendo agora');
    expect(h.http.ofAction('setStatusLog')).toHaveLength(1);

    await h.ws.ValidateAccess(true, 'wifi');
    await entry('Aplicativo em segundo plano');
    expect(await statusLog(h, h.fixture.cpf)).toEqual(['Aplicativo em segundo plano']);
    expect(await statusLog(h, NEXT_CPF)).toEqual(['Aplicativo em segundo plano']);
  });

  it.each([
    ['offline', 'none', false],
    ['the app being closed', 'wifi', true],
  ])('while %s, nothing goes', async (_case, type, exit) => {
    s = await signedIn(DAY);
    s.network.type = type;
    await logLifecycle(
      { network: s.network, banco: s.banco, ws: s.ws, log: s.log },
      'Aplicativo em segundo plano',
      () => exit,
    );
    await s.http.idle();
    expect(s.http.ofAction('setStatusLog')).toEqual([]);
  });
});
