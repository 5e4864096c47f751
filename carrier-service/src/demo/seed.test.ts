/*
 * Checks the check-digit helpers on fixed numbers, then runs a service with the demo seed and
 * reads the driver's list back through a ListMov call. Each demo test gets a fresh data folder
 * with a service started on it, while the clock is shared by the whole block. The last test closes
 * that service and starts a second one on the same folder, to see what a later day adds and what
 * it keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCarrierService, type CarrierService } from '../index';
import { access, HOST_TIME_ZONE, testClock } from '../testing/harness';
import {
  cnpjFromBase,
  cpfFromBase,
  isValidCpf,
  isValidNfeKey,
  nfeCheckDigit,
} from './check-digits';
import { DEMO, DEMO_PARAMS } from './seed';

describe('check digits', () => {
  // For 529982247 the first weighted sum is 295, rest 9 modulo 11, so the digit is 2; with it
  // appended the second sum is 347, rest 6, digit 5.
  it.each([
    ['529982247', '52998224725'],
    ['111444777', '11144477735'],
    ['381574926', DEMO.cpf],
  ])('completes the CPF base %s', (base, cpf) => {
    expect(cpfFromBase(base)).toBe(cpf);
    expect(isValidCpf(cpf)).toBe(true);
  });

  // The first has a wrong last digit and the third only ten digits. Eleven ones satisfy the
  // arithmetic (sums 54 and 65 both leave 10, giving 1 and 1), so only the repeated-digit pattern
  // refuses them.
  it.each(['52998224724', '11111111111', '5299822472'])('rejects the CPF %s', (cpf) => {
    expect(isValidCpf(cpf)).toBe(false);
  });

  it('completes a CNPJ base', () => {
    // The sums 102 and 120 leave 3 and 10, hence the digits 8 and 1.
    expect(cnpjFromBase('112223330001')).toBe('11222333000181');
  });

  it('computes the NF-e key check digit, modulo 11 with weights 2 to 9 from the right', () => {
    // The worked example of the NF-e taxpayer manual: its check digit is 5.
    const key = '52060433009911002506550120000007800267301615';
    expect(nfeCheckDigit(key.slice(0, 43))).toBe(5);
    expect(isValidNfeKey(key)).toBe(true);
    expect(isValidNfeKey(`${key.slice(0, 43)}4`)).toBe(false);
  });
});

describe('demo day', () => {
  let service: CarrierService;
  let dataDir: string;
  // Months count from 0 here, so 8 is September. beforeEach does not set the clock back, so a test
  // that moves it moves it for those after it.
  const clock = testClock(new Date(2025, 8, 4, 7, 30, 0));
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'carrier-service-demo-'));
    service = await startCarrierService({
      adminToken: 't',
      seedDemo: true,
      clock: clock.now,
      timeZone: HOST_TIME_ZONE,
      dataDir,
    });
  });
  afterEach(async () => {
    // `service` is whichever one was started last; it is closed before its folder is deleted.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const listMov = async () =>
    (
      await access(service, DEMO.alias, [
        ['transportadora_id', DEMO.carrierCode],
        ['cpf', DEMO.cpf],
        ['action', 'ListMov'],
      ])
    ).json as {
      returnData: {
        Cod: number;
        tipomov: string;
        chave_nfe: string;
        NomeDestinatario: string | null;
        Endereco: string;
        DataEmissao: string;
        group: { Cod: number; tipomov: string; chave_nfe: string }[];
      }[];
      config: Record<string, string>;
    };

  it('has ten stops around São Paulo, deliveries and pickups, two of them with group entries', async () => {
    const { returnData } = await listMov();
    expect(returnData).toHaveLength(10);
    expect(new Set(returnData.map((movement) => movement.tipomov))).toEqual(
      new Set(['ENT', 'COL']),
    );
    const groups = returnData.filter((movement) => movement.group.length > 0);
    expect(groups).toHaveLength(2);
    // The served group starts with the movement itself, though the seed passes only the further
    // documents.
    for (const movement of groups) expect(movement.group[0]?.Cod).toBe(movement.Cod);
    for (const movement of returnData) {
      expect(movement.DataEmissao).toBe('04/09/2025');
      expect(movement.Endereco).toMatch(/^(Rua|Avenida) .+, \d+ - .+, \d{5}-\d{3}$/);
      if (movement.tipomov === 'COL') expect(movement.NomeDestinatario).toBeNull();
      else expect(movement.NomeDestinatario).not.toBe('');
    }
  });

  it('carries valid 44-digit NF-e keys on every delivery document', async () => {
    const { returnData } = await listMov();
    // Skipping the first group entry keeps the movement from being counted twice.
    const documents = returnData.flatMap((movement) => [movement, ...movement.group.slice(1)]);
    const deliveries = documents.filter((entry) => entry.tipomov === 'ENT');
    expect(deliveries.length).toBeGreaterThan(6);
    for (const entry of deliveries) {
      const keys = entry.chave_nfe.split('\n');
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) expect(isValidNfeKey(key)).toBe(true);
      // Characters 2 to 5 of a key, after the two-digit state, are the issue month as YYMM.
      expect(keys.every((key) => key.slice(2, 6) === '2509')).toBe(true);
    }
    expect(documents.some((entry) => entry.chave_nfe.includes('\n'))).toBe(true);
  });

  it('sets short waits, the receiver fields, the key scanner and a list of incident types', async () => {
    const { config } = await listMov();
    expect(config).toMatchObject(DEMO_PARAMS);
    expect(Number(config['PAR_TIMES_IB1'])).toBeLessThanOrEqual(2);
    expect(Number(config['PAR_TIMES_IB2'])).toBeLessThanOrEqual(2);
    const incidents = JSON.parse(config['PAR_OCORRENCIAS_0']!) as { descricao: string }[];
    expect(incidents.length).toBeGreaterThan(2);
    for (const incident of incidents) expect(typeof incident.descricao).toBe('string');
    expect(config).toMatchObject({
      nomev: DEMO.driverName,
      Placa: DEMO.plate,
      transportadora_razao: DEMO.razao,
    });
  });

  it('gives the demo driver a new day at the next start on another day, keeping the old one', async () => {
    const first = (await listMov()).returnData.map((movement) => movement.Cod);
    await service.close();
    clock.set(new Date(2025, 8, 5, 7, 0, 0));
    service = await startCarrierService({
      adminToken: 't',
      seedDemo: true,
      clock: clock.now,
      timeZone: HOST_TIME_ZONE,
      dataDir,
    });
    const next = await listMov();
    expect(next.returnData[0]?.DataEmissao).toBe('05/09/2025');
    // The second day gets records of its own: no Cod of the first day comes back, and the ten old
    // movements stay readable under their day key.
    expect(next.returnData.some((movement) => first.includes(movement.Cod))).toBe(false);
    expect(
      (await service.admin.getDriverDay(DEMO.alias, DEMO.cpf, '2025-09-04')).movements,
    ).toHaveLength(10);
  });
});
