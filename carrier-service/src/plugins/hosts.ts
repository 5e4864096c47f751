import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hostKind, isCarrierAlias, readHost } from '../hosts';

export function onCarrierHost(request: FastifyRequest): boolean {
  const kind = request.hostKind?.kind;
  return kind === 'carrier' || kind === 'unknownAlias';
}

/**
 * The Host header picks what a request is for: the bare domain (app, dispatcher, admin API) or a
 * carrier's host (the protocol and its pictures). Anything else is not ours and gets 404, and a
 * route answers only on the host it is for.
 */
export default fp(
  async (app: FastifyInstance) => {
    // Set by the first hook of every request.
    app.decorateRequest('hostKind', null as never);
    app.addHook('onRequest', async (request, reply) => {
      const domain = app.settings.domain();
      const name = readHost(request.headers.host, domain);
      const carrier =
        name.kind === 'alias' && isCarrierAlias(name.alias)
          ? await app.store.read((tx) => tx.carriers.byAlias(name.alias))
          : undefined;
      request.hostKind = hostKind(name, carrier);
      if (request.hostKind.kind === 'foreign') {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send(`Unknown host: use ${domain} or {alias}.${domain}`);
      }
      const wanted = request.routeOptions.config?.host;
      if (wanted === 'carrier' && request.hostKind.kind === 'bare') return reply.callNotFound();
      if (wanted === 'bare' && onCarrierHost(request)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return undefined;
    });
  },
  { name: 'hosts', dependencies: ['service-parts'] },
);
