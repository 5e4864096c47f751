import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { testStorePlace, type StorePlace } from './testing/harness';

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
    const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' };
    const seed = async () =>
      JSON.parse((await run(process.execPath, ['--import', 'tsx', CLI, 'seed'], { env })).stdout);
    expect(await seed()).toMatchObject({ alias: 'translog' });
    expect(await seed()).toBe('the store already holds data');
  });
});
