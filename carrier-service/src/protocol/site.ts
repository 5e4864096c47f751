import type { Carrier } from '../model';

/** The carrier host a request came to: a carrier's own, or "global" (carrier null). */
export interface CarrierSite {
  alias: string;
  carrier: Carrier | null;
}
