/** Check digits of the Brazilian documents the demo day carries (CPF, CNPJ, NF-e access key). */

const digitsOf = (text: string): number[] => [...text].map(Number);

function mod11Digit(digits: number[], weights: number[]): number {
  const sum = digits.reduce((total, digit, index) => total + digit * weights[index]!, 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** Nine base digits completed with the CPF's two check digits. */
export function cpfFromBase(base: string): string {
  if (!/^\d{9}$/.test(base)) throw new Error('a CPF base has nine digits');
  const first = mod11Digit(digitsOf(base), [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = mod11Digit(digitsOf(base + first), [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${base}${first}${second}`;
}

export function isValidCpf(cpf: string): boolean {
  if (!/^\d{11}$/.test(cpf) || /^(\d)\1{10}$/.test(cpf)) return false;
  return cpfFromBase(cpf.slice(0, 9)) === cpf;
}

/** Twelve base digits completed with the CNPJ's two check digits. */
export function cnpjFromBase(base: string): string {
  if (!/^\d{12}$/.test(base)) throw new Error('a CNPJ base has twelve digits');
  const first = mod11Digit(digitsOf(base), [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = mod11Digit(digitsOf(base + first), [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${base}${first}${second}`;
}

/** The NF-e key's last digit: modulo 11 over the 43 others, weights 2 to 9 from the right. */
export function nfeCheckDigit(first43: string): number {
  if (!/^\d{43}$/.test(first43))
    throw new Error('an NF-e key has 43 digits before its check digit');
  let sum = 0;
  let weight = 2;
  for (let index = first43.length - 1; index >= 0; index -= 1) {
    sum += Number(first43[index]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export function isValidNfeKey(key: string): boolean {
  return /^\d{44}$/.test(key) && nfeCheckDigit(key.slice(0, 43)) === Number(key[43]);
}

export interface NfeKeyParts {
  /** IBGE code of the issuing state: 35 is São Paulo. */
  state: string;
  /** Year and month of issue, YYMM. */
  yearMonth: string;
  cnpj: string;
  series: number;
  number: number;
  /** The issuer's random code of the note. */
  code: number;
}

export function nfeKey(parts: NfeKeyParts): string {
  const first43 =
    parts.state.padStart(2, '0') +
    parts.yearMonth +
    parts.cnpj +
    '55' +
    String(parts.series).padStart(3, '0') +
    String(parts.number).padStart(9, '0') +
    '1' +
    String(parts.code).padStart(8, '0');
  return first43 + nfeCheckDigit(first43);
}
