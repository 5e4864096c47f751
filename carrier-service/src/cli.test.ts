/*
 * Runs the real command line as a child process and judges it by its output and exit code. Each
 * test takes a store place of its own, which afterEach removes, so the tests share no data.
 */
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { testStoreEngine, testStorePlace, type StorePlace } from './testing/harness';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, 'cli.ts');

describe('the command line', () => {
  let place: StorePlace | undefined;
  afterEach(async () => {
    await place?.remove();
    place = undefined;
  });

  it('seeds an empty store once, and says so when it already holds data', async () => {
    place = await testStorePlace();
    // DATA_DIR and DATABASE_URL override whatever the surrounding environment holds, so the
    // command works on the test's store.
    const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' };
    // The whole of stdout is parsed as JSON, so the seed command must print nothing besides its
    // result.
    const seed = async () =>
      JSON.parse((await run(process.execPath, ['--import', 'tsx', CLI, 'seed'], { env })).stdout);
    expect(await seed()).toMatchObject({ alias: 'translog' });
    expect(await seed()).toBe('the store already holds data');
  });

  it.skipIf(testStoreEngine() !== 'postgres')(
    'ends with the reason when its service processes cannot start',
    async () => {
      place = await testStorePlace();
      // This server holds a free port chosen by the system, so the service processes fail when
      // they try to listen on it.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const env = {
          ...process.env,
          DATABASE_URL: place.databaseUrl,
          PORT: String((taken.address() as AddressInfo).port),
          HOST: '127.0.0.1',
          WORKERS: '2',
          SEED_DEMO: '0',
        };
        // A serve that hung would be killed after 20 seconds and then lack exit code 1, so the
        // test fails rather than waits.
        const serve = run(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
          env,
          timeout: 20_000,
        });
        await expect(serve).rejects.toMatchObject({
          code: 1,
          stderr: expect.stringMatching(/ended before it listened/),
        });
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    },
  );
});
