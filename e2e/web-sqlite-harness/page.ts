// The page the web SQLite test drives: the web adapter and the store, nothing of the app's screens.
import type { DialogPort } from '../../src/platform/dialogs';
import { WebSqlite } from '../../src/platform/web/sqlite-web';
import { BancoProvider } from '../../src/providers/banco/banco.provider';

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
  async readStored(): Promise<string | null> {
    return (await banco.getMovimento()).data;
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
