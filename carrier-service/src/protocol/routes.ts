/*
 * Registers the two form endpoints of the protocol and the route that serves stored pictures. A
 * form names its action in a field; the action selects the body schema, the rate limit and the
 * flag in which the reply reports its outcome. A host with an unknown alias is answered before
 * validation, and other requests go on to `answer`, which applies a test fault if one is waiting,
 * lets `app.protocol` do the work and serializes the result by the action's reply schema.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceError } from '../errors';
import { IMAGE_FORMATS } from '../images';
import { isAliasText } from '../model';
import { driverRateLimit } from '../plugins/options';
import { isImageFileName } from '../store/pictures';
import type { Fields } from './actions';
import { MESSAGES } from './messages';
import {
  ACCESS_ACTIONS,
  flagOf,
  refused,
  UPDATE_ACTIONS,
  type Action,
  type Reply,
} from './replies';
import { endpointSchema, REPLY_SCHEMAS } from './schemas';
import type { CarrierSite } from './site';

/** A refusal that fits whichever action was meant, for when the action itself is unknown. */
export function genericRefusal(mess: string): Reply {
  // Sets all three flags at once, because the app looks only at the one that belongs to its
  // action. `error` is 'true' where the others are 'false', as its sense is reversed.
  return { success: 'false', retorno: 'false', error: 'true', mess };
}

/**
 * `limited` names the one action of the endpoint that is counted per driver, and the form field
 * that holds the driver.
 */
export const ENDPOINTS = [
  {
    path: '/ws/getaccess.php',
    field: 'action',
    actions: ACCESS_ACTIONS,
    limited: { action: 'setStatusLog', driverField: 'CodMotorista' },
  },
  {
    path: '/atualiza.php',
    field: 'acao',
    actions: UPDATE_ACTIONS,
    limited: { action: 'loc2', driverField: 'mot' },
  },
] as const;

/** The action a request body names on its endpoint, if it names one of the endpoint's. */
export function actionOf(request: FastifyRequest): Action | undefined {
  // Compares the route's own pattern rather than the requested address, so a query string makes no
  // difference.
  const endpoint = ENDPOINTS.find((candidate) => candidate.path === request.routeOptions.url);
  if (!endpoint) return undefined;
  const body = request.body;
  const name =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)[endpoint.field]
      : undefined;
  // The name is still unchecked here and may be missing or of another type. An action of the other
  // endpoint, such as loc2 sent to getaccess.php, also gives undefined.
  return (endpoint.actions as readonly string[]).includes(name as string)
    ? (name as Action)
    : undefined;
}

/**
 * Turns { success: 'true' } into { success: true } for the `booleanFlag` fault, and loc2's {
 * error: 'false' } into { error: false }. A flag that is not a string is left alone.
 */
function withBooleanFlag(action: Action, reply: Reply): Reply {
  const flag = flagOf(action);
  const value = reply[flag.name];
  return typeof value === 'string' ? { ...reply, [flag.name]: value === 'true' } : reply;
}

/** The protocol's two endpoints and the pictures, on the carrier hosts. */
export default async function protocolRoutes(app: FastifyInstance): Promise<void> {
  // The app posts forms, whose bounds are checked before a byte is decoded; a JSON body would be
  // decoded whole on the service's thread first, however many fields it held.
  app.removeContentTypeParser('application/json');
  for (const endpoint of ENDPOINTS) {
    const { action: limitedAction, driverField } = endpoint.limited;
    app.post(
      endpoint.path,
      {
        schema: { body: endpointSchema(endpoint.field, endpoint.actions) },
        // An alias that no carrier has is told as such, whatever else the form holds.
        preValidation: async (request, reply) => {
          const action = actionOf(request);
          // Returning undefined lets the request go on to validation, which also deals with a
          // missing or unknown action.
          if (request.hostKind.kind !== 'unknownAlias' || !action) return undefined;
          return reply.send(refused(action, MESSAGES.unknownAlias(request.hostKind.alias)));
        },
        config: {
          host: 'carrier',
          rateLimit: driverRateLimit(app.settings.rateLimits[limitedAction], {
            action: limitedAction,
            actionField: endpoint.field,
            driverField,
          }),
        },
      },
      async (request, reply) => {
        const fields = request.body as Fields;
        // The cast relies on the body schema, which has admitted only this endpoint's actions by
        // now.
        const action = fields[endpoint.field] as Action;
        const host = request.hostKind;
        if (host.kind !== 'carrier') return reply.send(refused(action, MESSAGES.unknownAlias('')));
        return answer(app, action, host.site, fields, request, reply);
      },
    );
  }

  app.get<{ Params: { alias: string; file: string } }>(
    '/images/:alias/:file',
    { config: { host: 'carrier' } },
    async (request, reply) => {
      const { alias, file } = request.params;
      const host = request.hostKind;
      // A carrier's host serves that carrier's pictures only.
      const mine = host.kind === 'carrier' && host.site.alias === alias;
      // The store is asked only when the host, the alias and the file name have all passed. A
      // failed check ends in the same 404 as a picture that does not exist, so the reply does not
      // tell them apart.
      const bytes =
        mine && isAliasText(alias) && isImageFileName(file)
          ? await app.store.pictures.read(alias, file)
          : undefined;
      if (!bytes) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Imagem não encontrada');
      }
      const format = file.endsWith('.jpg') ? IMAGE_FORMATS.img : IMAGE_FORMATS.ass;
      return reply
        .type(format.contentType)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );
}

async function answer(
  app: FastifyInstance,
  action: Action,
  site: CarrierSite,
  fields: Fields,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  // The fault is taken before any work is done, so the four modes that return from the switch
  // store nothing. `delay` and `booleanFlag` match no case and go on to normal handling.
  const fault = app.faults.take(action);
  switch (fault?.mode) {
    case 'drop':
      // Fastify has to be told first that it no longer owns the reply. Destroying the socket then
      // leaves the client with a broken connection and no status.
      reply.hijack();
      request.raw.socket.destroy();
      return undefined;
    case 'http500':
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
    case 'notJson':
      return reply
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>Erro interno</h1></body></html>');
    case 'refuse':
      return reply.send(refused(action, 'Recusado pelo serviço (falha de teste).'));
  }
  let result: Reply;
  // Taken before the wait and released in `finally`, so the hold also ends when the handler
  // throws.
  const release = fault?.mode === 'delay' ? app.faults.hold() : undefined;
  try {
    if (fault?.mode === 'delay') await sleep(fault.delayMs);
    result = await app.protocol.handle(action, site, fields, request.picture);
  } catch (error) {
    // An expected refusal keeps its own status and message and is put into the flag of the action.
    // Other errors are passed on to Fastify.
    if (error instanceof ServiceError) {
      return reply.code(error.status).send(refused(action, error.message));
    }
    throw error;
  } finally {
    release?.();
  }
  // The reply schemas allow the flag as text or as a boolean, so the value changed for
  // `booleanFlag` keeps its type.
  const serialize = reply.compileSerializationSchema(REPLY_SCHEMAS[action]);
  // The body is already a JSON string, so its content type has to be set by hand.
  return reply
    .type('application/json; charset=utf-8')
    .send(serialize(fault?.mode === 'booleanFlag' ? withBooleanFlag(action, result) : result));
}
