/*
 * Serves movements, the entries inside them and the demo reseed. A movement is added under a
 * carrier and driver, but later calls address it or an entry by Cod alone. Schemas check shape
 * first, and the handlers then convert the Cod to a number.
 */
import type { FastifyInstance } from 'fastify';
import type { Status } from '../../model';
import type { MovementInput } from '../types';
import { COD_PARAMS, DRIVER_PARAMS, MOVEMENT_BODY, RESEED_BODY, STATUS_BODY } from '../schemas';
import { ADMIN_ROUTE } from './shared';

type CodParams = { Params: { cod: string } };

export default async function movementRoutes(app: FastifyInstance): Promise<void> {
  const admin = app.admin;
  app.post<{ Params: { alias: string; cpf: string }; Body: MovementInput }>(
    '/api/carriers/:alias/drivers/:cpf/movements',
    { ...ADMIN_ROUTE, schema: { params: DRIVER_PARAMS, body: MOVEMENT_BODY } },
    async (request, reply) =>
      reply
        .code(201)
        .send(await admin.addMovement(request.params.alias, request.params.cpf, request.body)),
  );
  app.delete<CodParams>(
    '/api/movements/:cod',
    { ...ADMIN_ROUTE, schema: { params: COD_PARAMS } },
    async (request, reply) => {
      // COD_PARAMS admits at most 15 digits, so Number is exact here: 999,999,999,999,999 lies
      // below the safe integer limit of 9,007,199,254,740,991.
      await admin.removeMovement(Number(request.params.cod));
      return reply.code(204).send();
    },
  );
  app.put<CodParams & { Body: { status: Status } }>(
    '/api/entries/:cod/status',
    { ...ADMIN_ROUTE, schema: { params: COD_PARAMS, body: STATUS_BODY } },
    async (request) => admin.setEntryStatus(Number(request.params.cod), request.body.status),
  );
  app.post<CodParams>(
    '/api/entries/:cod/reset',
    { ...ADMIN_ROUTE, schema: { params: COD_PARAMS } },
    async (request) => admin.resetEntry(Number(request.params.cod)),
  );
  // The body may be null, hence the optional chaining; reseedDemo then receives undefined as its
  // day.
  app.post<{ Body: { day?: string } | null }>(
    '/api/demo/reseed',
    { ...ADMIN_ROUTE, schema: { body: RESEED_BODY } },
    async (request) => admin.reseedDemo(request.body?.day),
  );
}
