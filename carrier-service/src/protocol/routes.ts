import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceError } from '../errors';
import { IMAGE_FORMATS, isImageFileName } from '../images';
import type { ServiceContext } from '../context';
import { isAliasText } from '../model';
import { MESSAGES } from './messages';
import {
  ACCESS_ACTIONS,
  flagOf,
  refused,
  UPDATE_ACTIONS,
  type Action,
  type Reply,
} from './replies';

/** A refusal that fits whichever action was meant, for when the action itself is unknown. */
export function genericRefusal(mess: string): Reply {
  return { success: 'false', retorno: 'false', error: 'true', mess };
}

const ENDPOINTS: { path: string; field: string; actions: readonly Action[] }[] = [
  { path: '/ws/getaccess.php', field: 'action', actions: ACCESS_ACTIONS },
  { path: '/atualiza.php', field: 'acao', actions: UPDATE_ACTIONS },
];

function withBooleanFlag(action: Action, reply: Reply): Reply {
  const flag = flagOf(action);
  const value = reply[flag.name];
  return typeof value === 'string' ? { ...reply, [flag.name]: value === 'true' } : reply;
}

export function registerProtocolRoutes(app: FastifyInstance, context: ServiceContext): void {
  for (const endpoint of ENDPOINTS) {
    app.post(endpoint.path, { config: { host: 'carrier' } }, async (request, reply) => {
      const body: unknown = request.body ?? {};
      const fields =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      const name = fields[endpoint.field];
      const action = endpoint.actions.find((candidate) => candidate === name);
      if (!action) return reply.code(400).send(genericRefusal(MESSAGES.unknownAction));
      const host = request.hostKind;
      if (host.kind !== 'carrier') {
        const alias = host.kind === 'unknownAlias' ? host.alias : '';
        return reply.send(refused(action, MESSAGES.unknownAlias(alias)));
      }
      return answer(context, action, host.site, fields, request, reply);
    });
  }

  app.get<{ Params: { alias: string; file: string } }>(
    '/images/:alias/:file',
    { config: { host: 'carrier' } },
    async (request, reply) => {
      const { alias, file } = request.params;
      if (request.hostKind.kind !== 'carrier' || !isAliasText(alias) || !isImageFileName(file)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Imagem não encontrada');
      }
      const bytes = context.images.read(alias, file);
      if (!bytes)
        return reply.code(404).type('text/plain; charset=utf-8').send('Imagem não encontrada');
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
  context: ServiceContext,
  action: Action,
  site: Parameters<ServiceContext['protocol']['handle']>[1],
  fields: Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const fault = context.faults.take(action);
  switch (fault?.mode) {
    case 'drop':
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
    case 'delay':
      await sleep(fault.delayMs);
      break;
  }
  let result: Reply;
  try {
    result = context.protocol.handle(action, site, fields);
  } catch (error) {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send(refused(action, error.message));
    }
    throw error;
  }
  return reply.send(fault?.mode === 'booleanFlag' ? withBooleanFlag(action, result) : result);
}
