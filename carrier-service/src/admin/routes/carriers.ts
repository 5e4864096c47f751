/*
 * Serves the carrier endpoints: listing, creating and reading carriers, changing their parameters
 * and announcing an app version. Fastify checks address and body against the schemas before a
 * handler runs, so the handlers pass the values straight to AdminApi.
 */
import type { FastifyInstance } from 'fastify';
import type { CarrierParams } from '../../model';
import type { CarrierInput } from '../types';
import { ALIAS_PARAMS, CARRIER_BODY, PARAMS_BODY, VERSION_BODY } from '../schemas';
import { ADMIN_ROUTE } from './shared';

type AliasParams = { Params: { alias: string } };

export default async function carrierRoutes(app: FastifyInstance): Promise<void> {
  // Read once while the plugin is being registered, so app.admin must be decorated before that.
  const admin = app.admin;
  app.get('/api/carriers', ADMIN_ROUTE, async () => admin.listCarriers());
  // The creation is awaited inside send's argument, so a refused carrier rejects the handler
  // before any 201 answer goes out.
  app.post<{ Body: CarrierInput }>(
    '/api/carriers',
    { ...ADMIN_ROUTE, schema: { body: CARRIER_BODY } },
    async (request, reply) => reply.code(201).send(await admin.createCarrier(request.body)),
  );
  app.get<AliasParams>(
    '/api/carriers/:alias',
    { ...ADMIN_ROUTE, schema: { params: ALIAS_PARAMS } },
    async (request) => admin.getCarrier(request.params.alias),
  );
  app.put<AliasParams & { Body: Partial<CarrierParams> }>(
    '/api/carriers/:alias/params',
    { ...ADMIN_ROUTE, schema: { params: ALIAS_PARAMS, body: PARAMS_BODY } },
    async (request) => admin.setCarrierParams(request.params.alias, request.body),
  );
  // The message is optional in VERSION_BODY, but announceVersion is always given a text.
  app.put<AliasParams & { Body: { version: string; message?: string } }>(
    '/api/carriers/:alias/version',
    { ...ADMIN_ROUTE, schema: { params: ALIAS_PARAMS, body: VERSION_BODY } },
    async (request) =>
      admin.announceVersion(request.params.alias, request.body.version, request.body.message ?? ''),
  );
}
