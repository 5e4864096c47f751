import { openDatabase, type Db } from './database';
import { ActivityStore } from './activity';
import { CarrierStore } from './carriers';
import { EntryStore } from './entries';

/** The service's data in one SQLite file; every change runs inside `write`. */
export class Store {
  readonly carriers: CarrierStore;
  readonly entries: EntryStore;
  readonly activity: ActivityStore;

  private constructor(private readonly db: Db) {
    this.carriers = new CarrierStore(db);
    this.entries = new EntryStore(db);
    this.activity = new ActivityStore(db);
  }

  static open(dataDir: string): Store {
    return new Store(openDatabase(dataDir));
  }

  /** Runs `change` as one transaction: all of it lands, or none of it. Nests as a savepoint. */
  write<T>(change: () => T): T {
    return this.db.transaction(change)();
  }

  close(): void {
    this.db.close();
  }
}
