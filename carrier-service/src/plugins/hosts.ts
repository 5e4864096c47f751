import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hostKind, isCarrierAlias, readHost, type HostName } from '../hosts';
import type { Carrier } from '../model';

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
    const hostCarriers = app.store.hostCarriers;
    const classify = (
      request: FastifyRequest,
      reply: FastifyReply,
      name: HostName,
      carrier: Carrier | undefined,
      domain: string,
    ): FastifyReply | undefined => {
      request.hostKind = hostKind(name, carrier);
      if (request.hostKind.kind === 'foreign') {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send(`Unknown host: use ${domain} or {alias}.${domain}`);
      }
      const wanted = request.routeOptions.config?.host;
      if (wanted === 'carrier' && request.hostKind.kind === 'bare') {
        reply.callNotFound();
        return undefined;
      }
      if (wanted === 'bare' && onCarrierHost(request)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return undefined;
    };
    // Not async: a carrier already known answers without a promise per request.
    app.addHook('onRequest', (request, reply, done) => {
      const domain = app.settings.domain();
      const name = readHost(request.headers.host, domain);
      const alias = name.kind === 'alias' && isCarrierAlias(name.alias) ? name.alias : undefined;
      const known = alias === undefined ? { carrier: undefined } : hostCarriers.remembers(alias);
      if (known) {
        if (!classify(request, reply, name, known.carrier, domain)) done();
        return;
      }
      hostCarriers.byAlias(alias!).then(
        (carrier) => {
          if (!classify(request, reply, name, carrier, domain)) done();
        },
        (error: Error) => done(error),
      );
    });
  },
  { name: 'hosts', dependencies: ['service-parts'] },
);
