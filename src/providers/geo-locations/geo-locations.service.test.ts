import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cpfFromBase,
  startCarrierService,
  type CarrierService,
} from '../../../carrier-service/src/index';
import { DEFAULT_SETTINGS } from '../../model/settings';
import { ManualClock } from '../../platform/testing/clock';
import { TestDialogs } from '../../platform/testing/dialogs';
import { QueueGeolocation } from '../../platform/testing/geolocation-queue';
import { TestNetwork } from '../../platform/testing/network';
import { NodeHttp } from '../../platform/testing/http-node';
import { NodeSqlite } from '../../platform/testing/sqlite-node';
import { BancoProvider } from '../banco/banco.provider';
import { WsProvider } from '../ws/ws.provider';
import { GeoLocationsProvider, POSITION_TIMER_MS } from './geo-locations';

const CPF = cpfFromBase('529982247');
const ALIAS = 'rodobras';

describe('location tracking against carrier-service', () => {
  let service: CarrierService;
  let clock: ManualClock;
  let network: TestNetwork;
  let geolocation: QueueGeolocation;
  let lines: string[];
  let geo: GeoLocationsProvider;
  let ws: WsProvider;
  let recorded = 0;

  beforeEach(async () => {
    service = await startCarrierService({ port: 0, adminToken: randomBytes(12).toString('hex') });
    await service.admin.createCarrier({
      code: '4410',
      alias: ALIAS,
      razao: 'Rodobras Transportes Ltda',
    });
    await service.admin.createDriver(ALIAS, { cpf: CPF, name: 'João Batista' });

    clock = new ManualClock(Date.now());
    network = new TestNetwork();
    geolocation = new QueueGeolocation();
    lines = [];
    recorded = 0;
    const log = { log: (line: string) => lines.push(line) };
    const dialogs = new TestDialogs();
    const banco = new BancoProvider(new NodeSqlite(), dialogs, log, Promise.resolve());
    ws = new WsProvider(
      {
        http: new NodeHttp(),
        network,
        log,
        dialogs,
        openUrl: { open: async () => undefined },
        clock,
        lifecycle: { reload: () => undefined },
        geolocation,
      },
      banco,
      { ...DEFAULT_SETTINGS, serviceDomain: service.domain, serviceScheme: 'http' },
    );
    geo = new GeoLocationsProvider(
      { geolocation, ready: Promise.resolve(), clock, network, dialogs, log },
      banco,
      ws,
    );

    await banco.insertDriver(CPF, '4410');
    await expect(ws.ValidateAccess(false, 'wifi')).resolves.toBe(true);
    // The alias that the granted check stored is taken by the next check, as at the next start.
    await vi.waitFor(async () => {
      expect(await banco.getMotorista()).toMatchObject({ transportadora_alias: ALIAS });
    });
    await ws.ValidateAccess(false, 'wifi');
    expect(ws.transportadora_alias).toBe(ALIAS);
  });

  afterEach(() => service.close());

  /** One fix every 5 s over a tick's worth of driving, heading north-east. */
  function drive(count: number): void {
    for (let i = 0; i < count; i++) {
      recorded++;
      geolocation.record(-23.5 + recorded / 10_000, -46.6 + recorded / 20_000, clock.now() + i);
    }
  }

  const received = async () => (await service.admin.getDriverDay(ALIAS, CPF)).positions;

  /** Runs one tick and waits until it has been answered or has given up. */
  async function tick(expectQueued: (queued: number) => boolean): Promise<void> {
    await clock.advance(POSITION_TIMER_MS);
    await vi.waitFor(() => expect(expectQueued(geolocation.queued().length)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it('delivers every position recorded across an offline stretch and a failing service, in order and once', async () => {
    geo.onGeoLocations();
    drive(30);
    await tick((queued) => queued === 0);
    expect(await received()).toHaveLength(30);

    network.type = 'none';
    drive(36);
    await tick((queued) => queued === 36);
    drive(36);
    await tick((queued) => queued === 72);

    // Back on the network, but the service is not well yet.
    network.type = '4g';
    for (const mode of ['drop', 'http500', 'notJson', 'refuse'] as const) {
      service.admin.setFault({ action: 'loc2', mode });
      drive(10);
      const before = geolocation.queued().length;
      await tick((queued) => queued === before);
    }
    expect(await received()).toHaveLength(30);
    expect(
      lines.filter((line) => line.startsWith('Erro no serviço de localizacao: ')),
    ).toHaveLength(3);

    await tick((queued) => queued === 0);
    await tick((queued) => queued === 0);

    const positions = await received();
    expect(positions).toHaveLength(recorded);
    expect(positions.map((p) => Math.round((p.latitude + 23.5) * 10_000))).toEqual(
      [...Array(recorded).keys()].map((i) => i + 1),
    );
    expect(lines.filter((line) => line === '====== Localização enviada ======')).toHaveLength(3);
    expect(ws.localizacao).toMatch(/^&localizacao=-23\.\d+,-46\.\d+$/);
  });

  it('drains a backlog of more than 500 positions over the next ticks without a duplicate', async () => {
    geo.onGeoLocations();
    network.type = 'none';
    drive(1234);
    await tick((queued) => queued === 1234);
    network.type = 'wifi';
    await tick((queued) => queued === 734);
    await tick((queued) => queued === 234);
    await tick((queued) => queued === 0);
    const positions = await received();
    expect(positions.map((p) => Math.round((p.latitude + 23.5) * 10_000))).toEqual(
      [...Array(1234).keys()].map((i) => i + 1),
    );
  });
});
