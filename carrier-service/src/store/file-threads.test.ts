/*
 * Runs real file jobs in a fresh temporary folder to pin down how worker threads write, move and
 * fail. Each test gets its own pool of at most two threads, whose warnings land in one list
 * emptied beforehand. The pool is closed before the folder is deleted, so no thread is still
 * writing there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileThreads } from './file-threads';

describe('picture files written on threads of their own', () => {
  let folder: string;
  let threads: FileThreads;
  const warnings: string[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'carrier-service-files-'));
    warnings.length = 0;
    threads = new FileThreads(2, (message) => warnings.push(message));
  });
  afterEach(async () => {
    await threads.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Length and fill both depend on n, so bytesOf(1) is 200001 bytes of value 1 and two swapped
  // pictures cannot compare equal.
  const bytesOf = (n: number) => Buffer.alloc(200_000 + n, n);

  it('writes pictures side by side and moves them to their places', async () => {
    const staged = [1, 2, 3, 4, 5].map((n) => join(folder, `ocor${n}.jpg.tmp`));
    await Promise.all(
      staged.map((path, i) => threads.run({ kind: 'write', path, bytes: bytesOf(i + 1) })),
    );
    // The first two jobs each start a thread, as none is idle yet, and the other three queue on
    // those two. Finished jobs stay counted and idle threads stay alive.
    expect(threads.running).toEqual({ threads: 2, jobs: 5 });
    await threads.run({
      kind: 'move',
      moves: staged.map((path) => [path, path.replace(/\.tmp$/, '')] as const),
      folder,
    });
    for (const [i, path] of staged.entries()) {
      expect(existsSync(path)).toBe(false);
      expect(readFileSync(path.replace(/\.tmp$/, ''))).toEqual(bytesOf(i + 1));
    }
    expect(warnings).toEqual([]);
  });

  it.each([
    [
      'a write into a missing folder',
      { kind: 'write', path: join('missing', 'x'), bytes: bytesOf(1) },
    ],
    ['a move of a missing file', { kind: 'move', moves: [['gone.tmp', 'gone.jpg']], folder: '.' }],
  ] as const)('answers %s with the error of its call', async (_case, job) => {
    const absolute =
      job.kind === 'write'
        ? { ...job, path: join(folder, job.path) }
        : {
            ...job,
            moves: job.moves.map(([a, b]) => [join(folder, a), join(folder, b)] as const),
            folder,
          };
    await expect(threads.run(absolute)).rejects.toMatchObject({ code: 'ENOENT' });
    // The worker catches the job's error and posts it back with its code, so the thread outlives
    // the failure.
    expect(threads.running.threads).toBe(1);
  });

  it('fails the jobs of a thread that ends, and runs every job after here', async () => {
    const path = join(folder, 'ocor1.jpg');
    const waiting = threads.run({ kind: 'write', path, bytes: bytesOf(1) });
    const [thread] = (threads as unknown as { threads: Array<{ worker: Worker }> }).threads;
    await thread!.worker.terminate();
    await expect(waiting).rejects.toThrow(/file thread ended/);
    expect(warnings).toEqual([expect.stringContaining('written on the main thread')]);
    await threads.run({ kind: 'write', path, bytes: bytesOf(2) });
    expect(readFileSync(path)).toEqual(bytesOf(2));
    // Jobs run on the calling thread are not counted, so the second write leaves jobs at 1.
    expect(threads.running).toEqual({ threads: 0, jobs: 1 });
  });
});
