/*
 * Registers the admin endpoints in one encapsulated Fastify scope, so that the token hook guards
 * these routes and not the rest of the app. A request passes the hook first; its handler then
 * turns the raw body or Cod into typed input with the parse helpers and hands it to the single
 * AdminApi taken from the context. What that returns becomes the JSON answer, with 201 for
 * creations and 204 without a body for removals. No schemas are attached here, so the parse
 * helpers are the check between the request body and AdminApi.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, sameSecret } from '../auth';
import type { ServiceContext } from '../context';
import { parseFaultSpec } from '../faults';
import { optionalText, asFields } from '../input';
import {
  parseCarrierInput,
  parseCodParam,
  parseDriverChange,
  parseDriverInput,
  parseMovementInput,
  parseParams,
  parseStatusBody,
  parseVersion,
} from './parse';

/**
 * Address parameters reach a handler as text, so a Cod still has to go through parseCodParam,
 * while alias and cpf are passed on as written.
 */
type AliasParams = { Params: { alias: string } };
type DriverParams = { Params: { alias: string; cpf: string } };
type CodParams = { Params: { cod: string } };

/** The JSON API of the base's side, under /api/ on the bare domain, behind the admin token. */
export function registerAdminRoutes(app: FastifyInstance, context: ServiceContext): void {
  const admin = context.admin;
  const config = { host: 'bare' as const };

  app.register(async (api) => {
    // onRequest runs before Fastify reads the body, so a caller without the token gets 401
    // whatever the body holds, and no parse helper runs for it.
    api.addHook('onRequest', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      // The undefined test comes first because sameSecret hashes its argument and needs a text.
      if (token === undefined || !sameSecret(token, context.adminToken)) {
        // Returning the reply from an async hook tells Fastify that the answer is already sent, so
        // the route's handler is skipped.
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: 'the admin API needs "Authorization: Bearer <admin token>"' });
      }
      return undefined;
    });

    api.get('/api/carriers', { config }, async () => admin.listCarriers());
    api.post('/api/carriers', { config }, async (request, reply) =>
      reply.code(201).send(admin.createCarrier(parseCarrierInput(request.body))),
    );
    api.get<AliasParams>('/api/carriers/:alias', { config }, async (request) =>
      admin.getCarrier(request.params.alias),
    );
    api.put<AliasParams>('/api/carriers/:alias/params', { config }, async (request) =>
      admin.setCarrierParams(request.params.alias, parseParams(request.body)),
    );
    // The body gives both the version and its message, so it is parsed once and taken apart before
    // the call.
    api.put<AliasParams>('/api/carriers/:alias/version', { config }, async (request) => {
      const { version, message } = parseVersion(request.body);
      return admin.announceVersion(request.params.alias, version, message);
    });
    api.get<AliasParams>('/api/carriers/:alias/drivers', { config }, async (request) =>
      admin.listDrivers(request.params.alias),
    );
    api.post<AliasParams>('/api/carriers/:alias/drivers', { config }, async (request, reply) =>
      reply
        .code(201)
        .send(admin.createDriver(request.params.alias, parseDriverInput(request.body))),
    );
    api.patch<DriverParams>('/api/carriers/:alias/drivers/:cpf', { config }, async (request) =>
      admin.updateDriver(request.params.alias, request.params.cpf, parseDriverChange(request.body)),
    );
    // The day is optional: without ?day= the query field is undefined, and the choice of day is
    // left to getDriverDay.
    api.get<DriverParams & { Querystring: { day?: string } }>(
      '/api/carriers/:alias/drivers/:cpf/day',
      { config },
      async (request) =>
        admin.getDriverDay(request.params.alias, request.params.cpf, request.query.day),
    );
    api.post<DriverParams>(
      '/api/carriers/:alias/drivers/:cpf/movements',
      { config },
      async (request, reply) =>
        reply
          .code(201)
          .send(
            admin.addMovement(
              request.params.alias,
              request.params.cpf,
              parseMovementInput(request.body),
            ),
          ),
    );
    api.delete<CodParams>('/api/movements/:cod', { config }, async (request, reply) => {
      admin.removeMovement(parseCodParam(request.params.cod));
      return reply.code(204).send();
    });
    api.put<CodParams>('/api/entries/:cod/status', { config }, async (request) =>
      admin.setEntryStatus(parseCodParam(request.params.cod), parseStatusBody(request.body)),
    );
    api.post<CodParams>('/api/entries/:cod/reset', { config }, async (request) =>
      admin.resetEntry(parseCodParam(request.params.cod)),
    );
    api.post('/api/demo/reseed', { config }, async (request) => {
      // A reseed may come without a body. asFields is called only when there is one, so an absent
      // body gives an undefined day instead of an input error.
      const day =
        request.body === undefined
          ? undefined
          : optionalText(asFields(request.body, 'reseed'), 'day');
      return admin.reseedDemo(day);
    });
    api.get('/api/faults', { config }, async () => admin.listFaults());
    api.post('/api/faults', { config }, async (request, reply) =>
      reply.code(201).send(admin.setFault(parseFaultSpec(request.body))),
    );
    api.delete('/api/faults', { config }, async (_request, reply) => {
      admin.clearFaults();
      return reply.code(204).send();
    });
  });
}
