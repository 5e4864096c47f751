/*
 * Lists, sets and clears the faults held by AdminApi. FAULT_BODY limits action and mode to the
 * known lists before setFault sees them, and clearing takes no selection: it goes through
 * clearFaults as a whole.
 */
import type { FastifyInstance } from 'fastify';
import type { FaultSpec } from '../../faults';
import { FAULT_BODY } from '../schemas';
import { ADMIN_ROUTE } from './shared';

export default async function faultRoutes(app: FastifyInstance): Promise<void> {
  const admin = app.admin;
  app.get('/api/faults', ADMIN_ROUTE, async () => admin.listFaults());
  app.post<{ Body: FaultSpec }>(
    '/api/faults',
    { ...ADMIN_ROUTE, schema: { body: FAULT_BODY } },
    async (request, reply) => reply.code(201).send(admin.setFault(request.body)),
  );
  app.delete('/api/faults', ADMIN_ROUTE, async (_request, reply) => {
    admin.clearFaults();
    return reply.code(204).send();
  });
}
