// carrier-service in a process of its own, as a carrier runs it: one carrier and driver with a day
// of the movements given. Prints where it listens as one JSON line, and stops when its input ends.
import type { MovementInput } from '../../carrier-service/src/admin/types';
import { startFixture } from '../../carrier-service/src/testing/harness';

const movements = Number(process.argv[2] ?? '60');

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
  const fixture = await startFixture(deliveries(movements));
  const { service, cpf, code, alias } = fixture;
  process.stdout.write(`${JSON.stringify({ domain: service.domain, cpf, code, alias })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void fixture.close().then(() => process.exit(0)));
}

if (process.argv[1]?.endsWith('carrier-process.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
