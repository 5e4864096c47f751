import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, sameSecret, SessionKeys } from '../auth';
import type { GroupEntryInput } from '../admin/types';
import { checkStatus, checkTipomov } from '../admin/validate';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { optionalText, requiredText, type Fields } from '../input';
import { PARAM_KEYS, type CarrierParams } from '../model';
import { parseCodParam } from '../admin/parse';
import { driverDayPage, errorPage, loginPage, overviewPage } from './pages';

const COOKIE = 'zelnora_base';

function securePage(reply: FastifyReply, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src http: https: data:; form-action 'self'; frame-ancestors 'none'",
    );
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

type Action = (fields: Fields) => void;

/** The dispatcher page on the bare domain: /base, behind the admin token. */
export function registerDispatcherRoutes(app: FastifyInstance, context: ServiceContext): void {
  const admin = context.admin;
  const keys = new SessionKeys(context.adminToken);
  const config = { host: 'bare' as const };
  const signedIn = (request: FastifyRequest) =>
    keys.isSession(readCookie(request.headers.cookie, COOKIE));
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/base; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;
  const pageContext = (request: FastifyRequest) => ({ csrf: keys.csrf(), self: request.url });

  app.get<{ Querystring: { token?: string } }>('/base', { config }, async (request, reply) => {
    const token = request.query.token;
    if (token !== undefined) {
      if (!sameSecret(token, context.adminToken)) {
        return securePage(reply, 401).send(loginPage('Token inválido.'));
      }
      // Drop the token from the address bar and the history at once.
      return reply.header('Set-Cookie', cookie(keys.session(), 43_200)).redirect('/base', 303);
    }
    if (!signedIn(request)) return securePage(reply, 401).send(loginPage());
    const carriers = admin.listCarriers().map((carrier) => ({
      carrier,
      drivers: admin.listDrivers(carrier.alias),
    }));
    return securePage(reply).send(overviewPage(pageContext(request), carriers, admin.today()));
  });

  app.post('/base/login', { config }, async (request, reply) => {
    const token = formFields(request)['token'];
    if (typeof token !== 'string' || !sameSecret(token, context.adminToken)) {
      return securePage(reply, 401).send(loginPage('Token inválido.'));
    }
    return reply.header('Set-Cookie', cookie(keys.session(), 43_200)).redirect('/base', 303);
  });

  app.get<{ Querystring: { alias?: string; cpf?: string; day?: string } }>(
    '/base/driver',
    { config },
    async (request, reply) => {
      if (!signedIn(request)) return securePage(reply, 401).send(loginPage());
      const { alias = '', cpf = '', day } = request.query;
      try {
        const driverDay = admin.getDriverDay(alias, cpf, day || undefined);
        return securePage(reply).send(driverDayPage(pageContext(request), driverDay));
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return securePage(reply, error.status).send(errorPage(error.message, '/base'));
      }
    },
  );

  const actions: Record<string, Action> = {
    status: (fields) =>
      admin.setEntryStatus(
        parseCodParam(requiredText(fields, 'cod')),
        checkStatus(requiredText(fields, 'status')),
      ),
    reset: (fields) => admin.resetEntry(parseCodParam(requiredText(fields, 'cod'))),
    remove: (fields) => admin.removeMovement(parseCodParam(requiredText(fields, 'cod'))),
    'add-movement': (fields) => {
      const optional = (name: string) => optionalText(fields, name) ?? '';
      const group = groupLines(optional('group'));
      const tipomov = checkTipomov(requiredText(fields, 'tipomov'));
      admin.addMovement(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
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
      admin.setCarrierParams(requiredText(fields, 'alias'), params);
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

  app.post<{ Params: { name: string } }>(
    '/base/actions/:name',
    { config },
    async (request, reply) => {
      const fields = formFields(request);
      const back = backTo(fields);
      if (!signedIn(request)) return securePage(reply, 401).send(loginPage());
      if (!keys.isCsrf(fields['csrf'])) {
        return securePage(reply, 403).send(
          errorPage('Formulário expirado; recarregue a página.', back),
        );
      }
      const action = Object.hasOwn(actions, request.params.name)
        ? actions[request.params.name]
        : undefined;
      if (!action) return securePage(reply, 404).send(errorPage('Ação desconhecida.', back));
      try {
        action(fields);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return securePage(reply, error.status).send(errorPage(error.message, back));
      }
      return reply.redirect(back, 303);
    },
  );

  app.post('/base/logout', { config }, async (request, reply) => {
    const fields = formFields(request);
    if (signedIn(request) && !keys.isCsrf(fields['csrf'])) {
      return securePage(reply, 403).send(
        errorPage('Formulário expirado; recarregue a página.', '/base'),
      );
    }
    return reply.header('Set-Cookie', cookie('', 0)).redirect('/base', 303);
  });
}
