// carrier-service in a process of its own, as a carrier runs it: its store in a data folder of its
// own, one carrier and driver with a day of the movements given. Prints where it listens as one
// JSON line; on the line "fresh" it gives the driver the day anew, as the carrier set it out
// (nothing received yet), and answers "fresh"; it stops (removing the folder) when its input ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { MovementInput } from '../../carrier-service/src/admin/types';
import { startCarrierService } from '../../carrier-service/src/index';

const movements = Number(process.argv[2] ?? '60');

export const CARRIER = { code: '77', alias: 'acme', cpf: '52998224725' } as const;

/** The service's day: a fixed morning, so that the app's times of the day fall on it. */
const MORNING = new Date(2025, 2, 7, 10, 0, 0);

/** A day of `count` deliveries, each with the carrier's invoice key. */
export function deliveries(count: number): MovementInput[] {
  return Array.from({ length: count }, (_, i) => ({
    Cod: 40_000 + i,
    Cte: String(400_000 + i),
    NRomaneio: String(4000 + Math.floor(i / 10)),
    tipomov: 'ENT',
    NomeDestinatario: `Destinatário ${i} Comércio Ltda`,
    Endereco: `Rua ${i}, ${i * 7}`,
    Destino: 'Campinas/SP',
    chave_nfe: `3526${String(i).padStart(40, '0')}`,
  }));
}

async function main(): Promise<void> {
  // A folder of the file system's own, not memory: the service's fsyncs and commits cost what
  // they cost on a carrier's disk.
  const dataDir = mkdtempSync(join(tmpdir(), 'carrier-bench-'));
  const service = await startCarrierService({
    adminToken: randomBytes(9).toString('hex'),
    clock: () => new Date(MORNING),
    dataDir,
  });
  const { admin } = service;
  await admin.createCarrier({
    code: CARRIER.code,
    alias: CARRIER.alias,
    razao: 'Acme Transportes Ltda',
    params: { PAR_TIMES_IB2: '2', PAR_OUTROS_INFORE: 'on' },
  });
  await admin.createDriver(CARRIER.alias, {
    cpf: CARRIER.cpf,
    name: 'Ana Souza',
    plate: 'ABC1D23',
  });
  const setOut = async () => {
    for (const movement of deliveries(movements)) {
      await admin.addMovement(CARRIER.alias, CARRIER.cpf, movement);
    }
  };
  await setOut();
  process.stdout.write(`${JSON.stringify({ domain: service.domain, ...CARRIER })}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'fresh') return;
    void admin
      .clearDriverDay(CARRIER.alias, CARRIER.cpf, admin.today())
      .then(setOut)
      .then(() => process.stdout.write('fresh\n'));
  });
  process.stdin.on('end', () => {
    void service.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

if (process.argv[1]?.endsWith('carrier-process.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
