import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { attachmentIdOf, isAttachmentRef } from '../../src/model/attachments';
import { walkByCod } from '../../src/model/lookups';
import type { MovementDocument } from '../../src/model/movement';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import type { HttpPort } from '../../src/platform/http';
import { wsHarness, type WsHarness } from '../../src/testing/ws-harness';
import { realPhotos, realSignatures } from './pictures';

export interface CarrierProcess {
  domain: string;
  cpf: string;
  code: string;
  alias: string;
  /** The driver's day anew at the carrier, nothing of it received: what a day's first upload meets. */
  freshDay(): Promise<void>;
  stop(): Promise<void>;
}

/** carrier-service with a day of `movements` deliveries, in a process of its own on loopback. */
export async function startCarrierProcess(movements: number): Promise<CarrierProcess> {
  const child: ChildProcess = spawn(
    'npx',
    ['tsx', join(import.meta.dirname, 'carrier-process.ts'), String(movements)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`carrier-service ended (${code})`)));
  });
  const info = JSON.parse(line) as Pick<CarrierProcess, 'domain' | 'cpf' | 'code' | 'alias'>;
  return {
    ...info,
    freshDay: () =>
      new Promise<void>((resolve) => {
        lines.once('line', () => resolve());
        child.stdin!.write('fresh\n');
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** The app signed in against the carrier, its day fetched and stored, as the login leaves it. */
export async function signedInApp(carrier: CarrierProcess, http?: HttpPort): Promise<WsHarness> {
  const h = await wsHarness(
    { serviceDomain: carrier.domain, signatureImageDomain: carrier.domain },
    http,
  );
  h.log.log = () => undefined;
  await h.banco.insertDriver(carrier.cpf, carrier.code);
  if (!(await h.ws.ValidateAccess(true, 'wifi'))) throw new Error('the driver was refused');
  for (let i = 0; i < 100; i++) {
    const driver = await h.banco.getMotorista();
    if (driver && driver.transportadora_alias === carrier.alias) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await h.ws.ValidateAccess(false, 'wifi');
  if (!(await h.banco.replaceMovement(await h.ws.listMov()))) throw new Error('no day stored');
  await h.http.idle();
  return h;
}

/** Distinct real photos and signatures of a day; stops beyond these take them again. */
const DISTINCT_PICTURES = 12;

/**
 * Every movement of the stored day completed offline, as the screens write it (one transaction
 * per action): arrival, then for every third movement a real photo and a drawn signature, then
 * the completion with its receiver and rating.
 */
export async function completeOffline(h: WsHarness): Promise<number> {
  const stored = await h.banco.readMovement();
  if (!stored) throw new Error('no stored day');
  const cods = stored.doc.returnData.map((m) => m.Cod!);
  const photoList = await realPhotos(Math.min(DISTINCT_PICTURES, Math.ceil(cods.length / 3)));
  const signatureList = await realSignatures(photoList.length);
  let photos = 0;
  for (const [i, cod] of cods.entries()) {
    const write = async (change: Parameters<typeof walkByCod>[2]) => {
      const result = await h.banco.updateMovement((doc) => walkByCod(doc, cod, change) > 0);
      if (!result.written) throw new Error(`not written: ${result.reason}`);
    };
    await write((e) =>
      Object.assign(e, { status: 'chegada', data_chegada: `2025-3-7 8:${i % 60}:0` }),
    );
    if (i % 3 === 0) {
      await write((e) => (e.img = photoList[photos % photoList.length]!));
      await write((e) => (e.ass = signatureList[photos % signatureList.length]!));
      photos += 1;
    }
    await write((e) =>
      Object.assign(e, {
        status: 'entregue',
        date: `2025-3-7 9:${i % 60}:0`,
        recebedorNome: `Recebedor ${i}`,
        recebedorCpf: '123.456.789-09',
        qtdEstrelas: 1 + (i % 10),
        obsAvaliacao: `Parada ${i} sem avarias`,
      }),
    );
  }
  return photos;
}

/** Everything the store holds of the day, to put it back as it was before each round. */
export interface StoredDay {
  text: string;
  attachments: Array<[string, string]>;
  confirmations: Array<[string, string, string]>;
}

export async function snapshot(db: SqliteDatabase): Promise<StoredDay> {
  const text = String((await db.execute('SELECT data FROM movimento')).rows[0]!['data']);
  const attachments = (await db.execute('SELECT id, dados FROM anexos')).rows.map(
    (r) => [String(r['id']), String(r['dados'])] as [string, string],
  );
  const confirmations = (await db.execute('SELECT cod, parte, valor FROM envios')).rows.map(
    (r) => [String(r['cod']), String(r['parte']), String(r['valor'])] as [string, string, string],
  );
  return { text, attachments, confirmations };
}

export async function restore(db: SqliteDatabase, day: StoredDay): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM anexos');
    for (const row of day.attachments)
      await tx.execute('INSERT INTO anexos (id, dados) VALUES (?, ?)', row);
    await tx.execute('DELETE FROM envios');
    for (const row of day.confirmations) {
      await tx.execute('INSERT INTO envios (cod, parte, valor) VALUES (?, ?, ?)', row);
    }
    await tx.execute('UPDATE movimento SET data = ?', [day.text]);
  });
}

/** The day as an earlier version stored it: every picture inline in the one document. */
export function inlineDocument(day: StoredDay): string {
  const data = new Map(day.attachments);
  const doc = JSON.parse(day.text) as MovementDocument;
  const inline = (value: unknown) =>
    isAttachmentRef(value as string) ? data.get(attachmentIdOf(value as string)) : value;
  for (const movement of doc.returnData) {
    movement.img = inline(movement.img) as string;
    movement.ass = inline(movement.ass) as string;
    for (const entry of movement.group ?? []) {
      entry.img = inline(entry.img) as string;
      entry.ass = inline(entry.ass) as string;
    }
  }
  return JSON.stringify(doc);
}

/**
 * One bare read-parse-stringify-write of a document on the same engine: a row read, JSON.parse,
 * JSON.stringify and the row written back, with no transaction and no check.
 */
export async function bareRoundTrip(db: SqliteDatabase): Promise<void> {
  const { rows } = await db.execute('SELECT id, data FROM day');
  const row = rows[0]!;
  const doc = JSON.parse(row['data'] as string) as unknown;
  await db.execute('UPDATE day SET data = ? WHERE id = ?', [JSON.stringify(doc), row['id']!]);
}

export async function bareTable(db: SqliteDatabase, text: string): Promise<void> {
  await db.execute('CREATE TABLE IF NOT EXISTS day (id INTEGER PRIMARY KEY, data TEXT)');
  await db.execute('DELETE FROM day');
  await db.execute('INSERT INTO day (data) VALUES (?)', [text]);
}
