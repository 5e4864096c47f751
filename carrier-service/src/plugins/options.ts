import type { FastifyCookieOptions } from '@fastify/cookie';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { APP_REQUEST_HEADERS } from '../cors';
import { ServiceError } from '../errors';
import { MESSAGES } from '../protocol/messages';
import type { RateLimit, ServiceSettings } from '../settings';

/**
 * The options of every Fastify plugin the service registers, in one place. The dispatcher page's
 * content security policy is here too: its own scripts and styles, the pictures of the carrier
 * hosts (other origins) and the map tiles of OpenStreetMap.
 */

export const DISPATCHER_CSP = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'http:', 'https:', 'https://tile.openstreetmap.org'],
  connectSrc: ["'self'"],
  fontSrc: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
};

export const helmetOptions: FastifyHelmetOptions = {
  global: true,
  contentSecurityPolicy: { useDefaults: false, directives: DISPATCHER_CSP },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
  // The page is served over plain HTTP on loopback in the demo; a carrier puts TLS in front.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
};

export function corsOptions(
  settings: ServiceSettings,
  onCarrierHost: (request: FastifyRequest) => boolean,
): FastifyCorsOptions {
  // Built once: the plugin asks for them on every request.
  const common = {
    methods: ['POST', 'GET', 'OPTIONS'],
    allowedHeaders: [...APP_REQUEST_HEADERS],
    maxAge: 600,
    strictPreflight: false,
  };
  const allowed = Object.freeze({ ...common, origin: true });
  const refused = Object.freeze({ ...common, origin: false });
  return {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      // The app, served on the bare domain, calls the carrier hosts from another origin.
      const allows =
        onCarrierHost(request) && origin !== undefined && settings.origins.allows(origin);
      callback(null, allows ? allowed : refused);
    },
  };
}

export const cookieOptions: FastifyCookieOptions = {};

export const SESSION_COOKIE = 'zelnora_base';

export function sessionCookie(maxAgeSeconds: number) {
  return {
    path: '/base',
    httpOnly: true,
    sameSite: 'strict' as const,
    maxAge: maxAgeSeconds,
  };
}

export const rateLimitOptions: RateLimitPluginOptions = {
  global: false,
  // Counted once the body is read: the key is the driver that the form names.
  hook: 'preHandler',
  errorResponseBuilder: () => new ServiceError(429, MESSAGES.tooMany),
};

/**
 * The per-driver limit of one protocol action, for the route of its endpoint: the endpoint's other
 * actions pass uncounted, and the key is the CPF that the form names.
 */
export function driverRateLimit(
  limit: RateLimit,
  form: { action: string; actionField: string; driverField: string },
) {
  const { action, actionField, driverField } = form;
  const named = (request: FastifyRequest): Record<string, unknown> =>
    (request.body ?? {}) as Record<string, unknown>;
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    groupId: action,
    allowList: (request: FastifyRequest) => named(request)[actionField] !== action,
    keyGenerator: (request: FastifyRequest) => String(named(request)[driverField] ?? ''),
  };
}

/** A form body has at most this many fields; the longest action has twelve. */
export const MAX_FORM_FIELDS = 64;

/**
 * Only a picture may make a form larger than this: the longest texts of the other actions (a
 * thousand positions, comments of 2,000 characters) fit many times over.
 */
export const SMALL_FORM_BYTES = 512 * 1024;
export const PICTURE_ACTIONS = ['setPicture', 'setSignature'] as const;
