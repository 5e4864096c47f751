/*
 * Serves the drivers of a carrier: list, create and change. The alias in the address picks the
 * carrier and the CPF picks the driver, both checked by schema before AdminApi is called.
 */
import type { FastifyInstance } from 'fastify';
import type { DriverChange, DriverInput } from '../types';
import { ALIAS_PARAMS, DRIVER_BODY, DRIVER_CHANGE_BODY, DRIVER_PARAMS } from '../schemas';
import { ADMIN_ROUTE } from './shared';

type AliasParams = { Params: { alias: string } };
type DriverParams = { Params: { alias: string; cpf: string } };

export default async function driverRoutes(app: FastifyInstance): Promise<void> {
  const admin = app.admin;
  app.get<AliasParams>(
    '/api/carriers/:alias/drivers',
    { ...ADMIN_ROUTE, schema: { params: ALIAS_PARAMS } },
    async (request) => admin.listDrivers(request.params.alias),
  );
  app.post<AliasParams & { Body: DriverInput }>(
    '/api/carriers/:alias/drivers',
    { ...ADMIN_ROUTE, schema: { params: ALIAS_PARAMS, body: DRIVER_BODY } },
    async (request, reply) =>
      reply.code(201).send(await admin.createDriver(request.params.alias, request.body)),
  );
  // DRIVER_CHANGE_BODY has no cpf and requires no field, so the driver is identified by the
  // address alone and a change may name just what it alters.
  app.patch<DriverParams & { Body: DriverChange }>(
    '/api/carriers/:alias/drivers/:cpf',
    { ...ADMIN_ROUTE, schema: { params: DRIVER_PARAMS, body: DRIVER_CHANGE_BODY } },
    async (request) => admin.updateDriver(request.params.alias, request.params.cpf, request.body),
  );
}
