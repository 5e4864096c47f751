/*
 * Puts the token check in front of the admin route plugins. Hooks are inherited by plugins
 * registered beneath the same instance, so the five groups are covered without repeating the
 * check. Both app.settings and app.admin must be decorated before this plugin is registered.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, sameSecret } from '../../auth';
import carrierRoutes from './carriers';
import dayRoutes from './day';
import driverRoutes from './drivers';
import faultRoutes from './faults';
import movementRoutes from './movements';

/** The JSON API of the base's side, under /api/ on the bare domain, behind the admin token. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Runs ahead of body parsing and schema validation, so a missing token is answered with 401 and
  // never with a validation message.
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !sameSecret(token, app.settings.adminToken)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'the admin API needs "Authorization: Bearer <admin token>"' });
    }
    return undefined;
  });
  await app.register(carrierRoutes);
  await app.register(driverRoutes);
  await app.register(movementRoutes);
  await app.register(dayRoutes);
  await app.register(faultRoutes);
}
