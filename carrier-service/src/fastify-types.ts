import type { HostKind } from './hosts';

declare module 'fastify' {
  interface FastifyRequest {
    hostKind: HostKind;
  }
  interface FastifyContextConfig {
    /** Which host a route answers on: the bare domain or a carrier's host. */
    host?: 'bare' | 'carrier';
  }
}

export {};
