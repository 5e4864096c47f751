import type { OriginPolicy } from './cors';

/** How many requests of one action one driver may send in a window, per service process. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** What one running service is configured with; read by the plugins, decorated as `settings`. */
export interface ServiceSettings {
  /** Read once the port is known: the domain may name it. */
  domain(): string;
  adminToken: string;
  appDir: string | undefined;
  origins: OriginPolicy;
  /** The largest request body: a photo of a few megabytes as a data URL. */
  bodyLimitBytes: number;
  /** Per driver: the app sends positions every 3 minutes and a status-log entry per event. */
  rateLimits: { loc2: RateLimit; setStatusLog: RateLimit };
  /** How long a dispatcher's session lives, and a one-time login link. */
  sessionMs: number;
  loginLinkMs: number;
  /** The carrier's zone, in which the dispatcher page and the receipts write every time. */
  timeZone: string;
}

export const DEFAULT_BODY_LIMIT_BYTES = 12 * 1024 * 1024;
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const LOGIN_LINK_MS = 10 * 60 * 1000;

export const DEFAULT_RATE_LIMITS: ServiceSettings['rateLimits'] = {
  loc2: { max: 30, windowMs: 60_000 },
  setStatusLog: { max: 60, windowMs: 60_000 },
};
