import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import adminRoutes from './admin/routes/index';
import dispatcherRoutes from './dispatcher/routes';
import { ServiceError } from './errors';
import appFiles from './plugins/app-files';
import boundedForm from './plugins/form';
import hosts, { onCarrierHost } from './plugins/hosts';
import { corsOptions, rateLimitOptions } from './plugins/options';
import service, { type ServiceParts } from './plugins/service';
import { MESSAGES } from './protocol/messages';
import { refused } from './protocol/replies';
import protocolRoutes, { actionOf, genericRefusal } from './protocol/routes';

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
  /** With the validator's `verbose`: the schema of the field, whose description says its form. */
  parentSchema?: { description?: string };
}

/** A schema's refusal in words: which field, and what is wrong with it. */
function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue =
    issues.find((candidate) => candidate.keyword !== 'oneOf' && candidate.keyword !== 'if') ??
    issues[0];
  if (!issue) return 'invalid request';
  const missing = issue.params['missingProperty'];
  const field = typeof missing === 'string' ? missing : issue.instancePath.replace(/^\//, '');
  switch (issue.keyword) {
    case 'required':
      return `missing field "${field}"`;
    case 'maxLength':
      return `field "${field}" has more than ${String(issue.params['limit'])} characters`;
    case 'type':
      return issue.params['type'] === 'string'
        ? `field "${field}" must be a single text`
        : `field "${field}" must be ${String(issue.params['type'])}`;
    case 'additionalProperties':
      return `unknown field "${String(issue.params['additionalProperty'])}"`;
    default:
      return `field "${field}" ${issue.parentSchema?.description ?? issue.message ?? 'is not valid'}`;
  }
}

// Query strings stay out of the log: a one-time login link carries its code there.
const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: request.url.split('?')[0],
    host: request.headers.host,
    remoteAddress: request.ip,
  }),
};

export async function buildServer(parts: ServiceParts, logger: boolean): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { serializers: logSerializers } : false,
    bodyLimit: parts.settings.bodyLimitBytes,
    forceCloseConnections: true,
    // Refuse what a schema does not name rather than drop it; `verbose` lets a refusal quote the
    // field's own description of its form.
    ajv: { customOptions: { discriminator: true, removeAdditional: false, verbose: true } },
  });
  await app.register(service, parts);
  await app.register(hosts);
  await app.register(cors, corsOptions(parts.settings, onCarrierHost));
  await app.register(rateLimit, rateLimitOptions);
  await app.register(boundedForm);

  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
    const status = error instanceof ServiceError ? error.status : (error.statusCode ?? 500);
    // A route may hold a smaller limit of its own (the base's forms and its JSON API).
    const bodyLimit = request.routeOptions.bodyLimit ?? parts.settings.bodyLimitBytes;
    const message =
      status === 413 && !(error instanceof ServiceError)
        ? MESSAGES.tooLarge(Math.round((bodyLimit / (1024 * 1024)) * 100) / 100)
        : status >= 500
          ? 'erro interno do serviço'
          : 'validation' in error && Array.isArray(error.validation)
            ? validationMessage(error.validation as ValidationIssue[])
            : error.message;
    if (status >= 500) request.log.error(error);
    reply.code(status);
    if (request.hostKind && onCarrierHost(request)) {
      const action = actionOf(request);
      if (action) return reply.send(refused(action, message));
      return reply.send(genericRefusal(status === 400 ? MESSAGES.unknownAction : message));
    }
    return reply.send({ error: message });
  });

  await app.register(protocolRoutes);
  await app.register(adminRoutes);
  await app.register(dispatcherRoutes);
  await app.register(appFiles);
  return app;
}
