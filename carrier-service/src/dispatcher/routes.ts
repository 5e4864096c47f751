import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, sameSecret, SessionKeys } from '../auth';
import type { GroupEntryInput } from '../admin/types';
import { checkStatus, checkTipomov } from '../admin/validate';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { optionalText, requiredText, type Fields } from '../input';
import { PARAM_KEYS, type CarrierParams } from '../model';
import { parseCodParam } from '../admin/parse';
import type { DriverDay } from '../admin/types';
import { pageAssets } from './assets';
import { driverDayPage, driverLive, driverLiveUrl } from './driver-page';
import { liveReply, sectionsVersion } from './live';
import { mapData } from './map-data';
import { noticeFor, noticeQuery, type Done } from './notices';
import {
  dayLink,
  errorPage,
  loginPage,
  overviewLive,
  overviewPage,
  type CarrierOverview,
  type PageContext,
} from './pages';
import { ownPictures } from './pictures';
import { receiptPdf } from './receipt';

const COOKIE = 'zelnora_base';

/**
 * The page runs only its own bundled script; pictures come from the carrier hosts, map tiles
 * from OpenStreetMap.
 */
const DISPATCHER_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' http: https: data:; connect-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

function securePage(reply: FastifyReply, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', DISPATCHER_CSP);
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

type Action = (fields: Fields) => Done | Promise<Done>;

const textQuery = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The dispatcher page on the bare domain: /base, behind the admin token. */
export function registerDispatcherRoutes(app: FastifyInstance, context: ServiceContext): void {
  const admin = context.admin;
  const keys = new SessionKeys(context.adminToken);
  const config = { host: 'bare' as const };
  const signedIn = (request: FastifyRequest) =>
    keys.isSession(readCookie(request.headers.cookie, COOKIE));
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/base; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;
  const pageContext = (request: FastifyRequest, self: string): PageContext => {
    const query = request.query as Record<string, unknown>;
    const notice = noticeFor(query);
    return {
      csrf: keys.csrf(),
      self,
      timeZone: context.timeZone,
      ...(notice ? { notice } : {}),
    };
  };
  const overview = async (): Promise<CarrierOverview[]> => {
    const today = admin.today();
    return Promise.all(
      admin.listCarriers().map(async (carrier) => ({
        carrier,
        drivers: await Promise.all(
          admin.listDrivers(carrier.alias).map(async (driver) => ({
            driver,
            day: await admin.getDriverDay(carrier.alias, driver.cpf, today),
          })),
        ),
      })),
    );
  };
  const driverDay = async (
    reply: FastifyReply,
    query: { alias?: string; cpf?: string; day?: string },
  ): Promise<DriverDay | undefined> => {
    try {
      return await admin.getDriverDay(query.alias ?? '', query.cpf ?? '', query.day || undefined);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      securePage(reply, error.status).send(errorPage(error.message, '/base'));
      return undefined;
    }
  };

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
    const page = pageContext(request, '/base');
    const carriers = await overview();
    const version = sectionsVersion(overviewLive(page, carriers));
    return securePage(reply).send(overviewPage(page, carriers, admin.today(), version));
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
      const day = await driverDay(reply, request.query);
      if (!day) return reply;
      const requested = textQuery(request.query.day);
      const page = pageContext(request, dayLink(day.driver, requested));
      const version = sectionsVersion(driverLive(page, day));
      return securePage(reply).send(
        driverDayPage(page, day, { url: driverLiveUrl(day, requested), version }),
      );
    },
  );

  // What the open page polls for: the parts that changed since the version it shows.
  app.get<{
    Querystring: {
      view?: string;
      alias?: string;
      cpf?: string;
      day?: string;
      since?: string;
      mapSince?: string;
    };
  }>('/base/live', { config }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!signedIn(request)) return reply.code(401).send({ error: 'sessão encerrada' });
    const { view, since, mapSince } = request.query;
    if (view === 'overview') {
      const page = pageContext(request, '/base');
      return liveReply(overviewLive(page, await overview()), since);
    }
    if (view !== 'driver') return reply.code(400).send({ error: 'view is overview or driver' });
    let day: DriverDay;
    try {
      day = await admin.getDriverDay(
        request.query.alias ?? '',
        request.query.cpf ?? '',
        textQuery(request.query.day),
      );
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      return reply.code(error.status).send({ error: error.message });
    }
    const page = pageContext(request, dayLink(day.driver, textQuery(request.query.day)));
    return liveReply(driverLive(page, day), since, {
      data: mapData(day, context.timeZone),
      since: mapSince,
    });
  });

  app.get<{ Params: { file: string }; Querystring: Record<string, never> }>(
    '/base/assets/:file',
    { config },
    async (request, reply) => {
      const kind =
        request.params.file === 'dispatcher.js'
          ? 'js'
          : request.params.file === 'dispatcher.css'
            ? 'css'
            : undefined;
      if (!kind) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const asset = (await pageAssets())[kind];
      reply
        .header('Cache-Control', 'no-cache')
        .header('ETag', asset.etag)
        .header('X-Content-Type-Options', 'nosniff');
      if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
      return reply.type(asset.contentType).send(asset.body);
    },
  );

  // One stop's receipt (with `cod`, any entry of the stop) or every stop of the driver's day.
  app.get<{ Querystring: { alias?: string; cpf?: string; day?: string; cod?: string } }>(
    '/base/receipt',
    { config },
    async (request, reply) => {
      if (!signedIn(request)) return securePage(reply, 401).send(loginPage());
      const day = await driverDay(reply, request.query);
      if (!day) return reply;
      const back = dayLink(day.driver, day.day);
      let movements = day.movements;
      let name = `comprovantes-${day.driver.cpf}-${day.day}.pdf`;
      const codText = request.query.cod;
      if (codText !== undefined) {
        const cod = /^\d{1,15}$/.test(codText) ? Number(codText) : NaN;
        const stop = day.movements.find(
          (movement) => movement.Cod === cod || movement.group.some((entry) => entry.Cod === cod),
        );
        if (!stop) {
          return securePage(reply, 404).send(
            errorPage(`Nenhuma parada com o registro ${codText} neste dia.`, back),
          );
        }
        movements = [stop];
        name = `comprovante-${stop.Cod}-${day.day}.pdf`;
      }
      const pdf = await receiptPdf({
        day,
        movements,
        pictures: (entry) => ownPictures(entry, context.domain(), context.images),
        timeZone: context.timeZone,
        issuedAt: context.clock(),
      });
      return reply
        .type('application/pdf')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(pdf);
    },
  );

  const actions: Record<string, Action> = {
    status: (fields) => {
      const cod = parseCodParam(requiredText(fields, 'cod'));
      const status = checkStatus(requiredText(fields, 'status'));
      admin.setEntryStatus(cod, status);
      return { action: 'status', cod, status };
    },
    reset: (fields) => {
      const cod = parseCodParam(requiredText(fields, 'cod'));
      admin.resetEntry(cod);
      return { action: 'reset', cod };
    },
    remove: (fields) => {
      const cod = parseCodParam(requiredText(fields, 'cod'));
      admin.removeMovement(cod);
      return { action: 'remove', cod };
    },
    'add-movement': (fields) => {
      const optional = (name: string) => optionalText(fields, name) ?? '';
      const group = groupLines(optional('group'));
      const tipomov = checkTipomov(requiredText(fields, 'tipomov'));
      const added = admin.addMovement(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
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
      return { action: 'add-movement', cod: added.Cod };
    },
    params: (fields) => {
      const params: Partial<CarrierParams> = {};
      for (const key of PARAM_KEYS) {
        const value = optionalText(fields, key);
        if (value !== undefined) params[key] = value.trim();
      }
      admin.setCarrierParams(requiredText(fields, 'alias'), params);
      return { action: 'params' };
    },
    version: (fields) => {
      const version = requiredText(fields, 'version').trim();
      admin.announceVersion(
        requiredText(fields, 'alias'),
        version,
        optionalText(fields, 'message') ?? '',
      );
      return { action: 'version', version };
    },
    'release-device': (fields) => {
      admin.updateDriver(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
        releaseDevice: true,
      });
      return { action: 'release-device' };
    },
    reseed: () => {
      admin.reseedDemo();
      return { action: 'reseed' };
    },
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
      let done: Done;
      try {
        done = await action(fields);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        return securePage(reply, error.status).send(errorPage(error.message, back));
      }
      return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${noticeQuery(done)}`, 303);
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
