import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import './fastify-types';
import { registerAdminRoutes } from './admin/routes';
import type { ServiceContext } from './context';
import { APP_REQUEST_HEADERS } from './cors';
import { registerDispatcherRoutes } from './dispatcher/routes';
import { ServiceError } from './errors';
import { classifyHost } from './hosts';
import { MESSAGES } from './protocol/messages';
import { genericRefusal, registerProtocolRoutes } from './protocol/routes';
import { AppFolder } from './static';

function onCarrierHost(request: FastifyRequest): boolean {
  const kind = request.hostKind.kind;
  return kind === 'carrier' || kind === 'unknownAlias';
}

/** The CORS answer for a browser app on another origin (the app is served from the bare domain). */
function applyCors(context: ServiceContext, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  reply.header('Vary', 'Origin');
  if (!context.origins.allows(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  return true;
}

export function buildServer(context: ServiceContext, logger: boolean): FastifyInstance {
  const app = Fastify({ logger, bodyLimit: context.bodyLimitBytes, forceCloseConnections: true });
  const appFolder = context.appDir === undefined ? undefined : new AppFolder(context.appDir);
  app.register(formbody);
  // Set by the first hook of every request.
  app.decorateRequest('hostKind', null as never);

  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    const file = appFolder && (await appFolder.lookup(request.url));
    if (!file) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(appFolder ? 'Not found' : 'No app is served here; the dispatcher page is at /base');
    }
    return reply
      .type(file.contentType)
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.body);
  };

  app.addHook('onRequest', async (request, reply) => {
    request.hostKind = classifyHost(request.headers.host, context.domain(), (alias) =>
      context.store.carriers.byAlias(alias),
    );
    if (request.hostKind.kind === 'foreign') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`Unknown host: use ${context.domain()} or {alias}.${context.domain()}`);
    }
    if (onCarrierHost(request)) {
      const allowed = applyCors(context, request, reply);
      if (request.method === 'OPTIONS') {
        if (!allowed) return reply.code(403).send();
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
          .header('Access-Control-Allow-Headers', APP_REQUEST_HEADERS.join(', '))
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    const wanted = request.routeOptions.config?.host;
    if (wanted === 'carrier' && request.hostKind.kind === 'bare') {
      if (request.method === 'GET' || request.method === 'HEAD') return serveApp(request, reply);
      return reply.code(404).send({ error: 'Not found' });
    }
    if (wanted === 'bare' && onCarrierHost(request)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return undefined;
  });

  registerProtocolRoutes(app, context);
  registerAdminRoutes(app, context);
  registerDispatcherRoutes(app, context);
  app.get('/*', { config: { host: 'bare' } }, serveApp);

  app.setNotFoundHandler(async (request, reply) => {
    if (
      request.hostKind?.kind === 'bare' &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return serveApp(request, reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
    const status = error instanceof ServiceError ? error.status : (error.statusCode ?? 500);
    const tooLarge = status === 413;
    const message = tooLarge
      ? MESSAGES.tooLarge(Math.round(context.bodyLimitBytes / (1024 * 1024)))
      : status >= 500
        ? 'erro interno do serviço'
        : error.message;
    if (status >= 500) request.log.error(error);
    reply.code(status);
    if (request.hostKind && onCarrierHost(request)) return reply.send(genericRefusal(message));
    return reply.send({ error: message });
  });

  return app;
}
