/*
 * Checks what a store keeps when the service stops and starts again, when its schema is older or
 * newer than the code, and when a change fails partway. Every test works on a place of its own,
 * removed afterwards, and a set databaseUrl selects PostgreSQL where SQLite in dataDir is used
 * otherwise. The restart tests close one fixture before starting the next on the same place, so
 * only stored data can carry over. Older and newer stores are made by editing the database
 * directly between runs.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  access,
  atualiza,
  listDoc,
  send,
  startFixture,
  testStorePlace,
  type StorePlace,
} from '../testing/harness';
import { jpegDataUrl } from '../testing/images';
import { PostgresStore } from './postgres';
import { openSqliteDatabase, SQLITE_SCHEMA_VERSION } from './sqlite';

describe('storage', () => {
  let place: StorePlace;
  let dataDir: string;
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    place = await testStorePlace();
    ({ dataDir, databaseUrl } = place);
  });
  afterEach(() => place.remove());

  it('keeps statuses, proofs, bindings, parameters and pictures across a restart', async () => {
    const first = await startFixture(
      [{ Cod: 1301, Cte: '9001', NRomaneio: 'P1', tipomov: 'ENT' }],
      { dataDir, databaseUrl },
    );
    await access(first.service, 'acme', [
      ['transportadora_id', '77'],
      ['mobile_id', 'phone-1'],
      ['cpf', first.cpf],
      ['forceTkn', 'false'],
      ['action', 'checkAccess'],
    ]);
    await atualiza(first.service, 'acme', [
      ['nn', '9001'],
      ['nm', 'P1'],
      ['status', 'entregue'],
      ['acao', 'update'],
      ['nome_recebedor', 'Bia'],
    ]);
    await access(first.service, 'acme', [
      ['transportadora_id', '77'],
      ['Cod', '1301'],
      ['img', jpegDataUrl()],
      ['action', 'setPicture'],
    ]);
    await first.service.admin.setCarrierParams('acme', { PAR_TIMES_IB1: '7' });
    const before = await listDoc(first);
    await first.close();

    // No movements are passed this time, so whatever the second run lists was read back from the
    // store.
    const second = await startFixture([], { dataDir, databaseUrl });
    try {
      const after = await listDoc(second);
      expect(after.returnData[0]).toMatchObject({ status: 'entregue', recebedorNome: 'Bia' });
      // The addresses name the port of the run that received them; the rest is the same.
      expect({ ...after, returnData: [] }).toEqual({ ...before, returnData: [] });
      // Only the checkAccess call sent phone-1, so finding it here shows that the binding itself
      // was stored.
      expect((await second.service.admin.listDrivers('acme'))[0]?.mobileId).toBe('phone-1');
      const photo = await send(second.service, {
        host: `acme.${second.service.domain}`,
        path: '/images/acme/ocor1301.jpg',
      });
      expect(photo.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('keeps one of each fix that a store from before the fixes were kept once held twice', async () => {
    const first = await startFixture([], { dataDir, databaseUrl });
    // Same place, five seconds apart: these are two separate fixes and both must survive, so
    // comparing coordinates alone would lose one.
    const fixes = [
      { latitude: -23.5614, longitude: -46.6559, time: 1741350000000 },
      { latitude: -23.5614, longitude: -46.6559, time: 1741350005000 },
    ];
    await atualiza(first.service, 'acme', [
      ['localizacao', JSON.stringify(fixes)],
      ['mot', first.cpf],
      ['acao', 'loc2'],
    ]);
    await first.close();
    // The index goes first to make room for exact copies; the insert then doubles the table,
    // turning two fixes into four rows.
    const older =
      'DROP INDEX positions_fix; INSERT INTO positions (driver_id, day, latitude, longitude, time, received_at) ' +
      'SELECT driver_id, day, latitude, longitude, time, received_at FROM positions';
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(older);
      // With the recorded version one lower, the next start finds an older store that it has to
      // upgrade.
      await client.query('UPDATE schema_version SET version = version - 1');
      await client.end();
    } else {
      const raw = new Database(join(dataDir, 'carrier.db'));
      raw.exec(older);
      raw.pragma(`user_version = ${SQLITE_SCHEMA_VERSION - 1}`);
      raw.close();
    }
    const second = await startFixture([], { dataDir, databaseUrl });
    try {
      const day = await second.service.admin.getDriverDay('acme', second.cpf);
      // Only the fields that were sent are compared. The count matters too: a leftover copy would
      // make the list longer than two.
      expect(
        day.positions.map(({ latitude, longitude, time }) => ({ latitude, longitude, time })),
      ).toEqual(fixes);
    } finally {
      await second.close();
    }
  });

  it('records the schema version and refuses a store from a newer service', async () => {
    if (databaseUrl) {
      // Opening once creates the version row that the update below raises.
      await (await PostgresStore.open(databaseUrl)).close();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query('UPDATE schema_version SET version = version + 1');
      await client.end();
      await expect(PostgresStore.open(databaseUrl)).rejects.toThrow(/newer than this service/);
      return;
    }
    const db = openSqliteDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    db.close();
    const reopened = openSqliteDatabase(dataDir);
    expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    reopened.close();
    const raw = new Database(join(dataDir, 'carrier.db'));
    raw.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    raw.close();
    // This open throws at once instead of returning a promise, hence the wrapping function.
    expect(() => openSqliteDatabase(dataDir)).toThrow(/newer than this service/);
  });

  it('leaves nothing behind when a change fails halfway', async () => {
    const fixture = await startFixture([], { dataDir, databaseUrl });
    try {
      // The bad tipomov sits in the last group member, behind valid entries, and the cast gets it
      // past the type checker so that it is refused at run time.
      await expect(
        fixture.service.admin.addMovement('acme', fixture.cpf, {
          Cte: '1',
          NRomaneio: 'x',
          tipomov: 'ENT',
          group: [{ Cte: '2' }, { Cte: '3', tipomov: 'XX' as 'ENT' }],
        }),
      ).rejects.toThrow(/tipomov/);
      // Each entry is well formed by itself here, but the movement and its group member both claim
      // Cod 5000.
      await expect(
        fixture.service.admin.addMovement('acme', fixture.cpf, {
          Cod: 5000,
          Cte: '1',
          NRomaneio: 'x',
          tipomov: 'ENT',
          group: [{ Cod: 5000, Cte: '2' }],
        }),
      ).rejects.toThrow();
      // Checked after both failures: the entry with Cte 1 was acceptable alone each time, so a
      // partly kept change would show up as a movement.
      expect((await fixture.service.admin.getDriverDay('acme', fixture.cpf)).movements).toEqual([]);
    } finally {
      await fixture.close();
    }
  });
});
