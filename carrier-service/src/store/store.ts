import { ActivityStore } from './activity';
import { CarrierStore } from './carriers';
import { EntryStore } from './entries';
import type { HostCarriers } from './host-carriers';
import type { PictureReader, PictureWriter } from './pictures';
import { SessionStore } from './sessions';
import type { SqlRunner } from './sql';

/** The repositories over one connection: inside a transaction, or (for reads) outside one. */
export class Tx {
  readonly carriers: CarrierStore;
  readonly entries: EntryStore;
  readonly activity: ActivityStore;
  readonly sessions: SessionStore;

  constructor(
    readonly sql: SqlRunner,
    readonly pictures: PictureWriter,
    carrierChanged?: () => void,
  ) {
    this.carriers = new CarrierStore(sql, carrierChanged);
    this.entries = new EntryStore(sql);
    this.activity = new ActivityStore(sql);
    this.sessions = new SessionStore(sql);
  }

  /** Already inside a transaction: a nested change becomes part of it. */
  write<T>(change: (tx: Tx) => Promise<T>): Promise<T> {
    return change(this);
  }

  read<T>(query: (tx: Tx) => Promise<T>): Promise<T> {
    return query(this);
  }
}

/** Something that runs changes and queries: the store, or a transaction already open. */
export interface Transactor {
  /** Runs `change` as one transaction: all of it lands, or none of it. */
  write<T>(change: (tx: Tx) => Promise<T>): Promise<T>;
  read<T>(query: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface StoreFacts {
  engine: 'sqlite' | 'postgres';
  /** Where the pictures are kept. */
  pictures: 'files' | 'database';
  /** What an acknowledged write has reached, as the engine reports it. */
  durability: string;
}

/** The service's data: SQLite in the data folder, or a PostgreSQL database. */
export interface Store extends Transactor {
  readonly pictures: PictureReader;
  /** The carrier a Host header names, without a query per request. */
  readonly hostCarriers: HostCarriers;
  facts(): Promise<StoreFacts>;
  close(): Promise<void>;
}
