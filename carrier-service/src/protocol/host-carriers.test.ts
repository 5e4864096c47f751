/*
 * Measures how soon a change to a carrier shows in the requests served on its host. Changes made
 * through the service's own admin API must show at the next request; changes written to the store
 * over a separate connection must show within a bound that depends on the store engine. For the
 * second kind a test writes SQL directly, then repeats a listing request until the expected
 * refusal arrives and compares the time taken with the bound.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_CARRIER_MS } from '../store/host-carriers';
import {
  access,
  startFixture,
  testStoreEngine,
  testStorePlace,
  type Fixture,
  type StorePlace,
} from '../testing/harness';
import { MESSAGES } from './messages';

/** A statement run on the store by another process: the command line, or another service. */
async function elsewhere(place: StorePlace, sql: string): Promise<void> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(place.dataDir, 'carrier.db'));
  try {
    // Waits up to five seconds for a lock held by the running service instead of failing at once
    // as busy.
    db.pragma('busy_timeout = 5000');
    // SQLite keeps this setting per connection, so it is set here for the DELETE to respect
    // references to the carrier.
    db.pragma('foreign_keys = ON');
    db.exec(sql);
  } finally {
    db.close();
  }
}

// SQLite tells the service of another connection's commit; PostgreSQL does not, and there the
// carrier a host names is read again once its last read is HOST_CARRIER_MS old.
const bound = testStoreEngine() === 'sqlite' ? 0 : HOST_CARRIER_MS;

describe("a host's carrier, kept between requests", () => {
  let place: StorePlace;
  let fixture: Fixture;
  beforeEach(async () => {
    // The place is created apart from the fixture so that `elsewhere` can open the same store the
    // service uses.
    place = await testStorePlace();
    fixture = await startFixture([{ Cod: 2101, Cte: '8101', NRomaneio: 'R1', tipomov: 'ENT' }], {
      dataDir: place.dataDir,
      ...(place.databaseUrl ? { databaseUrl: place.databaseUrl } : {}),
    });
  });
  afterEach(async () => {
    // The service closes first, since removing the store under its open connection could fail or
    // disturb it.
    await fixture.close();
    await place.remove();
  });

  // The carrier code stays 77 for any alias, which also fits acme2, because the rename changes the
  // alias and not the code.
  const listMov = async (alias: string) =>
    (
      await access(fixture.service, alias, [
        ['transportadora_id', '77'],
        ['cpf', fixture.cpf],
        ['action', 'ListMov'],
      ])
    ).json as Record<string, unknown>;

  /** Asks until `alias` answers `mess`; answers how long that took from the change. */
  async function refusedWithin(alias: string, mess: string, since: number): Promise<number> {
    for (;;) {
      const reply = await listMov(alias);
      if (reply['mess'] === mess) return performance.now() - since;
      // Gives up two seconds past the bound, so a stale carrier fails with its alias named rather
      // than by a test timeout.
      if (performance.now() - since > bound + 2000) throw new Error(`still served: ${alias}`);
    }
  }

  it("sees this process's own changes at the next request", async () => {
    // This first request makes the service read the carrier, so a copy kept too long would show in
    // the requests that follow.
    expect(await listMov('acme')).toMatchObject({ success: 'true' });
    await fixture.service.admin.setCarrierParams('acme', { PAR_TIMES_IB2: '9' });
    expect(await listMov('acme')).toMatchObject({ config: { PAR_TIMES_IB2: '9' } });
    await fixture.service.admin.setCarrierActive('acme', false);
    expect(await listMov('acme')).toMatchObject({ mess: MESSAGES.inactiveCarrier });
    await fixture.service.admin.setCarrierActive('acme', true);
    expect(await listMov('acme')).toMatchObject({ success: 'true' });
    // The new carrier has no drivers, so an unknown driver, not an unknown alias, proves that its
    // host is recognised.
    await fixture.service.admin.createCarrier({ code: '88', alias: 'beta', razao: 'Beta Ltda' });
    expect(
      (
        await access(fixture.service, 'beta', [
          ['transportadora_id', '88'],
          ['cpf', fixture.cpf],
          ['action', 'ListMov'],
        ])
      ).json,
    ).toMatchObject({ mess: MESSAGES.unknownDriver });
  });

  it.each([
    ['renamed', "UPDATE carriers SET alias = 'acme2' WHERE alias = 'acme'", 'acme'],
    ['removed', "DELETE FROM carriers WHERE alias = 'acme'", 'acme'],
    ['made inactive', "UPDATE carriers SET active = 0 WHERE alias = 'acme'", 'inactive'],
  ])(
    'stops serving a carrier %s by another process within the bound',
    async (_case, sql, refusal) => {
      expect(await listMov('acme')).toMatchObject({ success: 'true' });
      // The clock starts before the write, so connecting and committing count towards the time as
      // well.
      const since = performance.now();
      await elsewhere(place, sql);
      const mess =
        refusal === 'inactive' ? MESSAGES.inactiveCarrier : MESSAGES.unknownAlias('acme');
      const took = await refusedWithin('acme', mess, since);
      // The 250 ms cover the write and the requests; with SQLite, where the bound is 0, they are
      // the whole allowance.
      expect(took).toBeLessThanOrEqual(bound + 250);
      if (refusal === 'inactive') return;
      // After the rename the new alias is served; after the removal it is as unknown as the old
      // one.
      const renamed = await listMov('acme2');
      expect(renamed).toMatchObject(
        sql.startsWith('UPDATE') ? { success: 'true' } : { mess: MESSAGES.unknownAlias('acme2') },
      );
    },
  );
});
