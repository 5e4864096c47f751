/*
 * Serves one driver's day as JSON. DAY_QUERY leaves the day optional, so getDriverDay receives
 * undefined when the address names none.
 */
import type { FastifyInstance } from 'fastify';
import { DAY_QUERY, DRIVER_PARAMS } from '../schemas';
import { ADMIN_ROUTE } from './shared';

export default async function dayRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { alias: string; cpf: string }; Querystring: { day?: string } }>(
    '/api/carriers/:alias/drivers/:cpf/day',
    { ...ADMIN_ROUTE, schema: { params: DRIVER_PARAMS, querystring: DAY_QUERY } },
    async (request) =>
      app.admin.getDriverDay(request.params.alias, request.params.cpf, request.query.day),
  );
}
