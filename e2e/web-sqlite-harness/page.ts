// The page the web SQLite test drives: the web adapter and the store, nothing of the app's screens.
import type { DialogPort } from '../../src/platform/dialogs';
import { WebSqlite } from '../../src/platform/web/sqlite-web';
import { everyEntry, isAttachmentRef, PICTURE_FIELDS } from '../../src/model/attachments';
import { walkByCod } from '../../src/model/lookups';
import { parseMovementDocument, type EntryFields } from '../../src/model/movement';
import { BancoProvider } from '../../src/providers/banco/banco.provider';
import { PHOTO_CHARS, pictureOf, SIGNATURE_CHARS } from './day';

const sqlite = new WebSqlite();
const lines: string[] = [];
const noDialogs: DialogPort = {
  alert: () => new Promise<void>(() => undefined),
  systemAlert: async () => undefined,
  loading: async () => ({ dismiss: async () => undefined }),
};
const banco = new BancoProvider(
  sqlite,
  noDialogs,
  { log: (line) => lines.push(line) },
  Promise.resolve(),
);
const database = () => sqlite.open('data.quibra', 'default');

let commits = 0;

const harness = {
  lines,
  /** "ok", or the name and message of the failure to open. */
  async started(): Promise<string | { name: string; message: string }> {
    try {
      await banco.started();
      return 'ok';
    } catch (error) {
      const e = error as Error;
      return { name: e.name, message: e.message };
    }
  },
  async storeForDriver(text: string): Promise<boolean> {
    await banco.insertDriver('01234567890', '77');
    return banco.replaceMovement(text);
  },
  /** The stored day with every picture read back in its place, as the driver recorded it. */
  async readStored(): Promise<string | null> {
    const data = (await banco.getMovimento()).data;
    if (data === null) return null;
    const doc = parseMovementDocument(data);
    const pictures: Promise<void>[] = [];
    everyEntry(doc, (entry) => {
      for (const field of PICTURE_FIELDS) {
        const ref = entry[field];
        if (!isAttachmentRef(ref)) continue;
        pictures.push(banco.readAttachment(ref).then((picture) => void (entry[field] = picture)));
      }
    });
    await Promise.all(pictures);
    return JSON.stringify(doc);
  },
  /** The length of the stored document row itself. */
  async storedLength(): Promise<number> {
    return (await banco.getMovimento()).data?.length ?? 0;
  },
  /**
   * Every stop of the stored day completed offline as the screens write it, one transaction per
   * action: arrival, photo, signature, completion.
   */
  async completeDay(): Promise<void> {
    const stored = await banco.readMovement();
    for (const [i, movement] of (stored?.doc.returnData ?? []).entries()) {
      const cod = movement.Cod!;
      const write = async (change: (entry: EntryFields) => void) => {
        const result = await banco.updateMovement((doc) => walkByCod(doc, cod, change) > 0);
        if (!result.written) throw new Error(`not written: ${result.reason}`);
      };
      await write((e) =>
        Object.assign(e, { status: 'chegada', data_chegada: `2025-3-7 8:${i}:0` }),
      );
      await write((e) => (e.img = pictureOf('jpeg', PHOTO_CHARS, i)));
      await write((e) => (e.ass = pictureOf('png', SIGNATURE_CHARS, i)));
      await write((e) => Object.assign(e, { status: 'entregue', date: `2025-3-7 9:${i}:0` }));
    }
  },
  async integrity(): Promise<string> {
    const { rows } = await (await database()).execute('PRAGMA integrity_check');
    return String(rows[0]?.['integrity_check']);
  },
  /** Writes `text` inside a transaction that never ends; resolves once the write has run. */
  async writeAndHang(text: string): Promise<void> {
    const db = await database();
    await new Promise<void>((written) => {
      void db.transaction(async (tx) => {
        await tx.execute('UPDATE movimento SET data=? WHERE id=?', [text, 1]);
        written();
        await new Promise(() => undefined);
      });
    });
  },
  /** Rewrites the document over and over through the store, flipping one field each time. */
  rewriteForever(): void {
    const loop = async () => {
      for (;;) {
        const result = await banco.updateMovement((doc) => {
          doc.config['round'] = commits + 1;
          return true;
        });
        if (!result.written) throw new Error(`rewrite failed: ${result.reason}`);
        commits += 1;
      }
    };
    void loop();
  },
  commits: () => commits,
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
