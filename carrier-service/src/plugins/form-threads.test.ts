import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { JPEG_1X1, largeJpegBase64, PNG_1X1 } from '../testing/images';
import { FormThreads, readForm } from './form-threads';

const form = (fields: Array<[string, string]>) =>
  Buffer.from(fields.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&'));

const photo = largeJpegBase64(200 * 1024);

describe('forms read on threads of their own', () => {
  let threads: FormThreads | undefined;
  afterEach(() => threads?.close());

  it.each([
    ['a photo', 'setPicture', 'img', `data:image/jpeg;base64,${photo}`],
    ['a signature', 'setSignature', 'ass', `data:image/png;base64,${PNG_1X1}`],
    ['a photo that is no JPEG', 'setPicture', 'img', `data:image/jpeg;base64,${PNG_1X1}`],
    ['base64 out of place', 'setPicture', 'img', `data:image/jpeg;base64,${photo.slice(4)}@@@@`],
    ['an address', 'setPicture', 'img', 'http://acme.example/images/acme/ocor801.jpg'],
    ['no picture action', 'setKeyMov', 'img', `data:image/jpeg;base64,${photo}`],
  ])('read %s as it is read here', async (_case, action, field, value) => {
    const warnings: string[] = [];
    threads = new FormThreads(1, (message) => warnings.push(message));
    await threads.started();
    const body = form([
      ['transportadora_id', '77'],
      ['Cod', '801'],
      [field, value],
      ['action', action],
    ]);
    const there = await threads.read(body);
    const here = readForm(body);
    expect(threads.running).toEqual({ threads: 1, forms: 1 });
    expect(warnings).toEqual([]);
    expect(Object.getPrototypeOf(there.fields)).toBeNull();
    expect({ ...there.fields }).toEqual({ ...here.fields });
    expect(there.fields[field]).toBe(value);
    expect(there.picture).toEqual(here.picture);
    if (there.picture && 'bytes' in there.picture) {
      expect(Buffer.isBuffer(there.picture.bytes)).toBe(true);
    }
  });

  it('decodes the pictures of forms that arrive together, each to its own bytes', async () => {
    threads = new FormThreads(2);
    await threads.started();
    const pictures = [1, 2, 3, 4, 5].map((n) => {
      const bytes = Buffer.from(largeJpegBase64(50 * 1024 * n), 'base64');
      bytes[bytes.length - 1] = n;
      return bytes;
    });
    const read = await Promise.all(
      pictures.map((bytes) =>
        threads!.read(
          form([
            ['img', `data:image/jpeg;base64,${bytes.toString('base64')}`],
            ['action', 'setPicture'],
          ]),
        ),
      ),
    );
    expect(threads.running).toEqual({ threads: 2, forms: 5 });
    expect(read.map((result) => result.picture)).toEqual(
      pictures.map((bytes) => ({ kind: 'img', bytes })),
    );
  });

  it('reads here the forms of a thread that ends, and every form after', async () => {
    const warnings: string[] = [];
    threads = new FormThreads(1, (message) => warnings.push(message));
    await threads.started();
    const bytes = Buffer.from(photo, 'base64');
    const body = form([
      ['img', `data:image/jpeg;base64,${photo}`],
      ['action', 'setPicture'],
    ]);
    const waiting = threads.read(body);
    const [thread] = (threads as unknown as { threads: Array<{ worker: Worker }> }).threads;
    await thread!.worker.terminate();
    expect((await waiting).picture).toEqual({ kind: 'img', bytes });
    expect(warnings).toEqual([expect.stringContaining('forms are read on the main thread')]);
    expect((await threads.read(body)).picture).toEqual({ kind: 'img', bytes });
    expect(threads.running).toEqual({ threads: 0, forms: 1 });
  });

  it('reads a form here while its thread loads, and once closed', async () => {
    threads = new FormThreads(1);
    const body = form([
      ['img', `data:image/jpeg;base64,${JPEG_1X1}`],
      ['action', 'setPicture'],
    ]);
    const picture = { kind: 'img', bytes: Buffer.from(JPEG_1X1, 'base64') };
    expect((await threads.read(body)).picture).toEqual(picture);
    expect(threads.running).toEqual({ threads: 1, forms: 0 });
    await threads.close();
    expect((await threads.read(body)).picture).toEqual(picture);
    expect(threads.running).toEqual({ threads: 0, forms: 0 });
  });
});
