import { performance } from 'node:perf_hooks';
import type { Carrier } from '../model';

/**
 * How long a carrier read for a Host header is served without asking the store again, at most.
 * It bounds what the engine cannot report: on PostgreSQL, a change made by another service
 * process. This process's own changes, and on SQLite any other process's commit, end it at once.
 */
export const HOST_CARRIER_MS = 1000;

/** Aliases remembered at once; a flood of made-up hosts cannot grow it past this. */
const MOST_ALIASES = 1024;

interface Remembered {
  carrier: Carrier | undefined;
  stamp: number;
  readAt: number;
}

/**
 * The carriers that the Host headers name, kept between requests: every protocol request names
 * one, and a carrier's row changes a few times a day, so asking the store for it on every request
 * costs a turn in the store's queue (behind commits and their flushes) for nothing.
 */
export class HostCarriers {
  private readonly remembered = new Map<string, Remembered>();
  private ownChanges = 0;

  constructor(
    private readonly load: (alias: string) => Promise<Carrier | undefined>,
    /** A count that moves whenever another process may have changed the data. */
    private readonly othersChanges: () => number = () => 0,
    private readonly maxAgeMs = HOST_CARRIER_MS,
  ) {}

  /** Called as this process changes a carrier, and again as that change commits or rolls back. */
  changed(): void {
    this.ownChanges += 1;
  }

  private stamp(): number {
    return this.ownChanges + this.othersChanges();
  }

  /** The carrier of `alias` as last read, while that read is still good; otherwise undefined. */
  remembers(alias: string): { carrier: Carrier | undefined } | undefined {
    const found = this.remembered.get(alias);
    if (!found) return undefined;
    if (found.stamp !== this.stamp() || performance.now() - found.readAt > this.maxAgeMs) {
      this.remembered.delete(alias);
      return undefined;
    }
    return found;
  }

  async byAlias(alias: string): Promise<Carrier | undefined> {
    const known = this.remembers(alias);
    if (known) return known.carrier;
    const stamp = this.stamp();
    const readAt = performance.now();
    const carrier = await this.load(alias);
    // A change that landed while the row was read leaves this read unremembered.
    if (stamp === this.stamp()) {
      if (this.remembered.size >= MOST_ALIASES) this.remembered.clear();
      this.remembered.set(alias, { carrier: carrier && freeze(carrier), stamp, readAt });
    }
    return carrier;
  }
}

/** Shared by every request that names the carrier: nobody may change it in place. */
function freeze(carrier: Carrier): Carrier {
  Object.freeze(carrier.params);
  return Object.freeze(carrier);
}
