import type { EntryKey } from '../../model/movement';
import type { SqlRow, SqlValue } from '../../platform/sqlite';

/** The signed-in driver: the first row of `motorista`. */
export interface DriverRecord {
  /** As typed at login, leading zeros kept. */
  cpf: string;
  codigo: string;
  /** Null until an accepted access check stores it. */
  transportadora_alias: string | null;
}

/** The stored movement row as the readers of the document get it. */
export interface MovementRow {
  id: number;
  data: string | null;
  cpf: string | null;
  codigo: string | null;
  data_registro: string | null;
}

/** The stored movement of the current driver, as `getMovimento` completes with it. */
export type StoredMovement = Omit<MovementRow, 'id'>;

/** The entry a photo is being taken for: the details screen's `Cte` and the entry's `Cod`. */
export interface PhotoTarget {
  /** The driver signed in when the camera opened. */
  cpf: string;
  Cte: EntryKey;
  Cod: EntryKey;
}

/** The failure of `getMotorista` when its read of `motorista` fails. */
export interface GetMotoristaFailure {
  erro: 'getMotorista SQL';
  cause: unknown;
}

function textOrNull(value: SqlValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export function toDriverRecord(row: SqlRow): DriverRecord {
  return {
    cpf: textOrNull(row['cpf']) ?? '',
    codigo: textOrNull(row['codigo']) ?? '',
    transportadora_alias: textOrNull(row['transportadora_alias']),
  };
}

export function toMovementRow(row: SqlRow): MovementRow {
  const id = row['id'];
  if (typeof id !== 'number') throw new Error(`movimento row without a numeric id: ${String(id)}`);
  return {
    id,
    data: textOrNull(row['data']),
    cpf: textOrNull(row['cpf']),
    codigo: textOrNull(row['codigo']),
    data_registro: textOrNull(row['data_registro']),
  };
}

/** A stored photo target; undefined for a row that does not hold one as written. */
export function toPhotoTarget(row: SqlRow | undefined): PhotoTarget | undefined {
  if (!row) return undefined;
  const { cpf, cte, cod } = row;
  if (typeof cpf !== 'string' || typeof cte !== 'string' || typeof cod !== 'string') {
    return undefined;
  }
  const Cte = entryKeyOf(cte);
  const Cod = entryKeyOf(cod);
  return Cte === undefined || Cod === undefined ? undefined : { cpf, Cte, Cod };
}

function entryKeyOf(text: string): EntryKey | undefined {
  try {
    const key: unknown = JSON.parse(text);
    return typeof key === 'string' || typeof key === 'number' ? key : undefined;
  } catch {
    return undefined;
  }
}
