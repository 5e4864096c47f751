/*
 * Builds a fixed demo day for one driver and writes it through the admin API. A day key is first
 * turned into number prefixes, then the stop table is walked in order, with two running counters
 * handing out document and invoice numbers, so the same day gives the same movements. Seeding
 * makes sure the carrier and the driver exist, clears that one day and adds the movements one
 * after another. Seeding the same day twice therefore replaces its movements, while other days are
 * not cleared.
 */
import type { AdminApi } from '../admin/api';
import type { GroupEntryInput, MovementInput, SeedResult } from '../admin/types';
import type { CarrierParams, Tipomov } from '../model';
import { cnpjFromBase, nfeKey } from './check-digits';

/** The demo carrier and driver that `npm start` seeds and prints. */
export const DEMO = {
  carrierCode: '4721',
  alias: 'translog',
  razao: 'Translog Expresso Paulista Ltda',
  cpf: '38157492637',
  driverName: 'Carlos Eduardo Ferreira',
  plate: 'FZL4B27',
} as const;

/**
 * Sent as JSON text inside a single parameter, so a reader has to parse it; the tests expect a
 * string `descricao` on each entry.
 */
const INCIDENT_TYPES = [
  { codigo: '01', descricao: 'Cliente ausente' },
  { codigo: '02', descricao: 'Endereço não localizado' },
  { codigo: '03', descricao: 'Recusado pelo destinatário' },
  { codigo: '04', descricao: 'Mercadoria avariada' },
  { codigo: '05', descricao: 'Estabelecimento fechado' },
];

/** Waits short enough for a demo (one or two minutes) and every optional feature switched on. */
export const DEMO_PARAMS: CarrierParams = {
  PAR_OUTROS_AG0: 'on',
  PAR_OUTROS_INFORE: 'on',
  PAR_OUTROS_SB3: 'on',
  PAR_TIMES_IB1: '1',
  PAR_TIMES_IB2: '2',
  PAR_TIMES_IB4: '15',
  PAR_OCORRENCIAS_0: JSON.stringify(INCIDENT_TYPES),
};

/**
 * `cnpjBase` must be exactly twelve digits, or cnpjFromBase throws once a key is built for this
 * issuer.
 */
interface Issuer {
  name: string;
  cnpjBase: string;
}

interface DemoStop {
  tipomov: Tipomov;
  NomeCliente: string;
  NomeDestinatario?: string;
  Endereco: string;
  issuer: Issuer;
  /** How many invoice keys the movement's own document carries (0 for a pickup). */
  keys: number;
  /** Further documents handled at the same stop. */
  extra?: { tipomov: Tipomov; keys: number }[];
}

/**
 * `satisfies` checks the entries against Issuer but keeps their names in the type, so the stops
 * can refer to them by name.
 */
const ISSUERS = {
  distribuidora: { name: 'Distribuidora Paulista de Alimentos S.A.', cnpjBase: '612487530001' },
  farma: { name: 'Farmadrog Distribuição Ltda', cnpjBase: '073915260001' },
  eletro: { name: 'Eletrolar Comércio Ltda', cnpjBase: '459120370001' },
  papel: { name: 'Papelaria Central Atacado Ltda', cnpjBase: '284650190001' },
} satisfies Record<string, Issuer>;

/**
 * Order matters: numbers are handed out from top to bottom, so a stop added in the middle shifts
 * those of all later ones. The tests count on ten stops, two of them with `extra`, both kinds of
 * movement, a document with two keys, and addresses shaped "street, number - district, postcode".
 */
const STOPS: DemoStop[] = [
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.distribuidora.name,
    NomeDestinatario: 'Supermercado Ponto Verde Ltda',
    Endereco: 'Avenida Paulista, 1578 - Bela Vista, 01310-200',
    issuer: ISSUERS.distribuidora,
    keys: 1,
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.farma.name,
    NomeDestinatario: 'Farmácia Santa Luzia',
    Endereco: 'Rua Augusta, 2203 - Cerqueira César, 01413-000',
    issuer: ISSUERS.farma,
    keys: 1,
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.distribuidora.name,
    NomeDestinatario: 'Atacadão Freguesia Comércio de Alimentos Ltda',
    Endereco: 'Avenida Otaviano Alves de Lima, 4400 - Freguesia do Ó, 02701-000',
    issuer: ISSUERS.distribuidora,
    keys: 1,
    extra: [
      { tipomov: 'ENT', keys: 1 },
      { tipomov: 'ENT', keys: 1 },
    ],
  },
  {
    tipomov: 'COL',
    NomeCliente: 'Metalúrgica Ipiranga Indústria e Comércio Ltda',
    Endereco: 'Rua Silva Bueno, 1200 - Ipiranga, 04208-000',
    issuer: ISSUERS.eletro,
    keys: 0,
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.distribuidora.name,
    NomeDestinatario: 'Padaria e Confeitaria Flor de Moema',
    Endereco: 'Avenida Ibirapuera, 3103 - Moema, 04029-200',
    issuer: ISSUERS.distribuidora,
    keys: 2,
  },
  {
    tipomov: 'COL',
    NomeCliente: 'Têxtil Oriente Confecções Ltda',
    Endereco: 'Rua Oriente, 620 - Brás, 03016-000',
    issuer: ISSUERS.papel,
    keys: 0,
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.eletro.name,
    NomeDestinatario: 'Casa & Lar Utilidades Domésticas Ltda',
    Endereco: 'Rua Teodoro Sampaio, 1020 - Pinheiros, 05406-050',
    issuer: ISSUERS.eletro,
    keys: 1,
    extra: [
      { tipomov: 'ENT', keys: 1 },
      { tipomov: 'COL', keys: 0 },
    ],
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.papel.name,
    NomeDestinatario: 'Livraria e Papelaria Vila Mariana',
    Endereco: 'Rua Domingos de Morais, 2187 - Vila Mariana, 04035-000',
    issuer: ISSUERS.papel,
    keys: 1,
  },
  {
    tipomov: 'ENT',
    NomeCliente: ISSUERS.farma.name,
    NomeDestinatario: 'Clínica Bem Estar Brooklin',
    Endereco: 'Avenida Santo Amaro, 4500 - Brooklin, 04556-000',
    issuer: ISSUERS.farma,
    keys: 1,
  },
  {
    tipomov: 'COL',
    NomeCliente: 'Gráfica Lapa Print Ltda',
    Endereco: 'Rua Guaicurus, 1100 - Lapa, 05033-001',
    issuer: ISSUERS.papel,
    keys: 0,
  },
];

/** Numbers that look like a carrier's own and differ from one day to the next. */
function dayNumbers(day: string): { manifest: string; ctePrefix: string; yearMonth: string } {
  // For 2025-09-04 this gives manifest 709041, prefix 50904 and yearMonth 2509. The prefix keeps
  // only the last digit of the year, so the same date ten years on has the same prefix.
  const [year, month, date] = day.split('-') as [string, string, string];
  return {
    manifest: `7${month}${date}1`,
    ctePrefix: `${Number(year.slice(2)) % 10}${month}${date}`,
    yearMonth: `${year.slice(2)}${month}`,
  };
}

/**
 * Joins the keys with line breaks, the form in which one document carries several. A count of 0
 * draws no serial and returns an empty string.
 */
function invoiceKeys(
  issuer: Issuer,
  count: number,
  yearMonth: string,
  serial: () => number,
): string {
  const keys: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const number = serial();
    // The modulo holds the code to eight digits, which the key's fixed width of 43 digits before
    // the check digit needs: 99115 * 7919 = 784891685 becomes 84891685.
    keys.push(
      nfeKey({
        state: '35',
        yearMonth,
        cnpj: cnpjFromBase(issuer.cnpjBase),
        series: 1,
        number,
        code: (number * 7919) % 100_000_000,
      }),
    );
  }
  return keys.join('\n');
}

/** The demo day's movements: ten stops around São Paulo, two of them with group entries. */
export function demoMovements(day: string): MovementInput[] {
  const { manifest, ctePrefix, yearMonth } = dayNumbers(day);
  let documents = 0;
  let invoices = 0;
  // On 2025-09-04 the numbers run from 5090401 to 5090414: ten stops plus four further documents.
  const nextCte = () => `${ctePrefix}${String((documents += 1)).padStart(2, '0')}`;
  // Counts invoices, not documents, so pickups leave no gap: the first on 2025-09-04 is 48210 +
  // 50904 + 1 = 99115.
  const serial = () => 48_210 + Number(ctePrefix) + (invoices += 1);
  return STOPS.map((stop): MovementInput => {
    // Taken before the group is built, so a stop's own number comes just before those of its
    // further documents: the third stop gets 03, its extras 04 and 05.
    const Cte = nextCte();
    const chave_nfe = invoiceKeys(stop.issuer, stop.keys, yearMonth, serial);
    const group: GroupEntryInput[] = (stop.extra ?? []).map((extra) => ({
      Cte: nextCte(),
      tipomov: extra.tipomov,
      chave_nfe: invoiceKeys(stop.issuer, extra.keys, yearMonth, serial),
    }));
    // A pickup has a null recipient, and `group` is left out altogether when the stop has no
    // further documents.
    return {
      Cte,
      NRomaneio: manifest,
      tipomov: stop.tipomov,
      day,
      NomeCliente: stop.NomeCliente,
      NomeDestinatario: stop.tipomov === 'COL' ? null : (stop.NomeDestinatario ?? ''),
      Endereco: stop.Endereco,
      Destino: 'São Paulo - SP',
      chave_nfe,
      ...(group.length > 0 ? { group } : {}),
    };
  });
}

/** Creates the demo carrier and driver if missing and replaces the driver's day with the demo's. */
export function seedDemoDay(admin: AdminApi, day: string): Promise<SeedResult> {
  // The steps all go through `inner`, the handle given by atomically, and not through the outer
  // `admin`.
  return admin.atomically((inner) => seedInside(inner, day));
}

async function seedInside(admin: AdminApi, day: string): Promise<SeedResult> {
  // A carrier that already exists is left as it is, so a change to DEMO_PARAMS does not reach it
  // through seeding.
  if (!(await admin.hasCarrier(DEMO.alias))) {
    await admin.createCarrier({
      code: DEMO.carrierCode,
      alias: DEMO.alias,
      razao: DEMO.razao,
      params: DEMO_PARAMS,
    });
  }
  if (!(await admin.listDrivers(DEMO.alias)).some((driver) => driver.cpf === DEMO.cpf)) {
    await admin.createDriver(DEMO.alias, {
      cpf: DEMO.cpf,
      name: DEMO.driverName,
      plate: DEMO.plate,
    });
  }
  // Must come before the additions, or it would remove them too.
  await admin.clearDriverDay(DEMO.alias, DEMO.cpf, day);
  const cods: number[] = [];
  for (const movement of demoMovements(day)) {
    // Awaited one at a time, so `cods` follows the order of the stops.
    cods.push((await admin.addMovement(DEMO.alias, DEMO.cpf, movement)).Cod);
  }
  return { alias: DEMO.alias, cpf: DEMO.cpf, day, cods };
}
