import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../auth';
import type { GroupEntryInput } from '../admin/types';
import { checkStatus, checkTipomov } from '../admin/validate';
import { badInput, ServiceError } from '../errors';
import { PARAM_KEYS, type CarrierParams } from '../model';
import { helmetOptions, SESSION_COOKIE, sessionCookie } from '../plugins/options';
import { driverDayPage, errorPage, loginPage, overviewPage } from './pages';
import type { Session } from './sessions';

type Fields = Record<string, unknown>;

function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badInput(`missing field "${name}"`);
  return value;
}

function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

function parseCod(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw badInput('a Cod is written with digits only');
  return Number(text);
}

function securePage(reply: FastifyReply, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
}

function formFields(request: FastifyRequest): Fields {
  const body: unknown = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

/** Where to go after a change: a page of the dispatcher, never another site. */
function backTo(fields: Fields): string {
  const back = fields['back'];
  return typeof back === 'string' &&
    /^\/base(?:[/?][^\s\\]*)?$/.test(back) &&
    !back.startsWith('//')
    ? back
    : '/base';
}

function groupLines(text: string): GroupEntryInput[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [Cte = '', tipomov = '', chave_nfe = ''] = line.split(';').map((part) => part.trim());
      return {
        Cte,
        ...(tipomov === '' ? {} : { tipomov: checkTipomov(tipomov.toUpperCase()) }),
        chave_nfe,
      };
    });
}

type Action = (fields: Fields) => Promise<unknown>;

// The dispatcher's forms are small: no field of theirs needs more.
const FORM_LIMIT_BYTES = 256 * 1024;

/** The dispatcher page on the bare domain: /base, behind a session of its own. */
export default async function dispatcherRoutes(app: FastifyInstance): Promise<void> {
  await app.register(helmet, helmetOptions);
  const admin = app.admin;
  const sessions = app.dispatcherSessions;
  const config = { host: 'bare' as const };
  const sessionOf = (request: FastifyRequest) => sessions.find(request.cookies[SESSION_COOKIE]);
  const pageContext = (request: FastifyRequest, session: Session) => ({
    csrf: session.csrf,
    self: request.url,
  });
  const signIn = (reply: FastifyReply, session: Session) =>
    reply
      .setCookie(SESSION_COOKIE, session.id, sessionCookie(app.settings.sessionMs / 1000))
      .redirect('/base', 303);

  app.get('/base', { config }, async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return securePage(reply, 401).send(loginPage());
    const carriers = [];
    for (const carrier of await admin.listCarriers()) {
      carriers.push({ carrier, drivers: await admin.listDrivers(carrier.alias) });
    }
    return securePage(reply).send(
      overviewPage(pageContext(request, session), carriers, admin.today()),
    );
  });

  app.post('/base/login', { config, bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
    const session = await sessions.login(formFields(request)['token']);
    if (!session) return securePage(reply, 401).send(loginPage('Token inválido.'));
    return signIn(reply, session);
  });

  // The one-time link that `npm start` prints: worthless once used, so its address may be seen.
  app.get<{ Querystring: { link?: string } }>('/base/login', { config }, async (request, reply) => {
    const session = await sessions.redeemLink(request.query.link);
    if (!session) {
      return securePage(reply, 401).send(loginPage('Link de acesso inválido ou já usado.'));
    }
    return signIn(reply, session);
  });

  app.get<{ Querystring: { alias?: string; cpf?: string; day?: string } }>(
    '/base/driver',
    { config },
    async (request, reply) => {
      const session = await sessionOf(request);
      if (!session) return securePage(reply, 401).send(loginPage());
      const { alias = '', cpf = '', day } = request.query;
      try {
        const driverDay = await admin.getDriverDay(alias, cpf, day || undefined);
        return securePage(reply).send(driverDayPage(pageContext(request, session), driverDay));
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return securePage(reply, error.status).send(errorPage(error.message, '/base'));
      }
    },
  );

  const actions: Record<string, Action> = {
    status: (fields) =>
      admin.setEntryStatus(
        parseCod(requiredText(fields, 'cod')),
        checkStatus(requiredText(fields, 'status')),
      ),
    reset: (fields) => admin.resetEntry(parseCod(requiredText(fields, 'cod'))),
    remove: (fields) => admin.removeMovement(parseCod(requiredText(fields, 'cod'))),
    'add-movement': (fields) => {
      const optional = (name: string) => optionalText(fields, name) ?? '';
      const group = groupLines(optional('group'));
      const tipomov = checkTipomov(requiredText(fields, 'tipomov'));
      return admin.addMovement(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
        day: requiredText(fields, 'day'),
        tipomov,
        Cte: requiredText(fields, 'Cte'),
        NRomaneio: requiredText(fields, 'NRomaneio'),
        NomeCliente: optional('NomeCliente'),
        NomeDestinatario:
          tipomov === 'COL' && optional('NomeDestinatario') === ''
            ? null
            : optional('NomeDestinatario'),
        Endereco: optional('Endereco'),
        Destino: optional('Destino'),
        chave_nfe: optional('chave_nfe').replace(/\r\n/g, '\n').trim(),
        ...(group.length > 0 ? { group } : {}),
      });
    },
    params: (fields) => {
      const params: Partial<CarrierParams> = {};
      for (const key of PARAM_KEYS) {
        const value = optionalText(fields, key);
        if (value !== undefined) params[key] = value.trim();
      }
      return admin.setCarrierParams(requiredText(fields, 'alias'), params);
    },
    version: (fields) =>
      admin.announceVersion(
        requiredText(fields, 'alias'),
        requiredText(fields, 'version').trim(),
        optionalText(fields, 'message') ?? '',
      ),
    'release-device': (fields) =>
      admin.updateDriver(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
        releaseDevice: true,
      }),
    reseed: () => admin.reseedDemo(),
  };

  const expired = (reply: FastifyReply, back: string) =>
    securePage(reply, 403).send(errorPage('Formulário expirado; recarregue a página.', back));

  app.post<{ Params: { name: string } }>(
    '/base/actions/:name',
    { config, bodyLimit: FORM_LIMIT_BYTES },
    async (request, reply) => {
      const fields = formFields(request);
      const back = backTo(fields);
      const session = await sessionOf(request);
      if (!session) return securePage(reply, 401).send(loginPage());
      const csrf = fields['csrf'];
      if (typeof csrf !== 'string' || !sameSecret(csrf, session.csrf)) return expired(reply, back);
      const action = Object.hasOwn(actions, request.params.name)
        ? actions[request.params.name]
        : undefined;
      if (!action) return securePage(reply, 404).send(errorPage('Ação desconhecida.', back));
      try {
        await action(fields);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return securePage(reply, error.status).send(errorPage(error.message, back));
      }
      return reply.redirect(back, 303);
    },
  );

  app.post('/base/logout', { config, bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
    const session = await sessionOf(request);
    if (session) {
      const csrf = formFields(request)['csrf'];
      if (typeof csrf !== 'string' || !sameSecret(csrf, session.csrf)) {
        return expired(reply, '/base');
      }
      await sessions.logout(session.id);
    }
    return reply.clearCookie(SESSION_COOKIE, { path: '/base' }).redirect('/base', 303);
  });
}
