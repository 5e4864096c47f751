import { openDatabase, type Db } from './database';
import { ActivityStore } from './activity';
import { CarrierStore } from './carriers';
import { EntryStore } from './entries';

/** The service's data in one SQLite file; every change runs inside `write`. */
export class Store {
  readonly carriers: CarrierStore;
  readonly entries: EntryStore;
  readonly activity: ActivityStore;

  // One wrapper for every change: building a transaction function per call costs as much as the
  // statements in it. Called again inside a change, it nests as a savepoint.
  private readonly transaction: (change: () => unknown) => unknown;

  private constructor(private readonly db: Db) {
    this.transaction = db.transaction((change: () => unknown) => change());
    this.carriers = new CarrierStore(db);
    this.entries = new EntryStore(db);
    this.activity = new ActivityStore(db);
  }

  static open(dataDir: string): Store {
    return new Store(openDatabase(dataDir));
  }

  /** Runs `change` as one transaction: all of it lands, or none of it. Nests as a savepoint. */
  write<T>(change: () => T): T {
    return this.transaction(change) as T;
  }

  close(): void {
    this.db.close();
  }
}
