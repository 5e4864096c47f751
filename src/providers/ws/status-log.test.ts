import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../platform/testing/ws-harness';
import { signedIn, type SignedIn } from '../../platform/testing/ws-service';

const DAY = [{ Cod: 601, Cte: '6001', NRomaneio: '60', tipomov: 'ENT' as const }];

let s: SignedIn | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function statusLog(s: SignedIn) {
  return (await s.fixture.service.admin.getDriverDay(s.fixture.alias, s.fixture.cpf)).statusLog;
}

describe('the status log', () => {
  it('each entry carries the GPS state of a query that completed just before it', async () => {
    s = await signedIn(DAY);
    s.geolocation.locationOn = true;
    await s.ws.setStatusLog('Aplicativo iniciado, vendo agora');
    expect(s.ws.gpsState).toBe(true);
    s.geolocation.locationOn = false;
    await s.ws.setStatusLog('Aplicativo em segundo plano');
    s.geolocation.locationOn = undefined;
    await s.ws.setStatusLog('Aplicativo aberto, vendo agora');
    await eventually(async () =>
      expect((await statusLog(s!)).map(({ status, versao, gps }) => [status, versao, gps])).toEqual(
        [
          ['Aplicativo iniciado, vendo agora', '5.9.4', 'true'],
          ['Aplicativo em segundo plano', '5.9.4', 'false'],
          ['Aplicativo aberto, vendo agora', '5.9.4', 'false'],
        ],
      ),
    );
  });

  it('a failed GPS query keeps the last state', async () => {
    s = await signedIn(DAY);
    s.geolocation.locationOn = true;
    await s.ws.getGpsStatus();
    s.geolocation.statusFailure = new Error('plugin gone');
    await s.ws.setStatusLog('Aplicativo aberto, vendo agora');
    expect(s.ws.gpsState).toBe(true);
    await eventually(async () => expect((await statusLog(s!)).map((e) => e.gps)).toEqual(['true']));
  });

  it('sendStatusLog sends and then logs its text; with exit it does nothing', async () => {
    s = await signedIn(DAY);
    await s.ws.sendStatusLog('Aplicativo em segundo plano', true);
    expect(s.http.sent).toHaveLength(0);
    expect(s.log.lines).toEqual([]);
    await s.ws.sendStatusLog('Login efetuado, vendo agora', false);
    expect(s.log.lines).toEqual(['Login efetuado, vendo agora']);
    await eventually(async () =>
      expect((await statusLog(s!)).map((e) => e.status)).toEqual(['Login efetuado, vendo agora']),
    );
  });

  it('a failed entry is lost without a console line and without a failure', async () => {
    s = await signedIn(DAY);
    s.fixture.service.admin.setFault({ action: 'setStatusLog', mode: 'drop' });
    await expect(s.ws.setStatusLog('Aplicativo fechado')).resolves.toBeUndefined();
    await s.http.idle();
    expect(s.log.lines).toEqual([]);
    expect(await statusLog(s)).toEqual([]);
  });
});
