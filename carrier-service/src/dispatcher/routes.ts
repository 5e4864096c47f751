/*
 * Serves the dispatcher's pages under /base: the overview, a driver's day, the live updates they
 * poll for, the PDF receipt, the two page assets and the forms' actions. A login by token or
 * one-time link sets the session cookie, and the handlers for pages, receipts and actions look the
 * session up before they touch any data. Reads go through the admin service and are rendered by
 * the page modules. A change is posted with the session's csrf value, runs one entry of the action
 * table, and redirects back with a notice in the query.
 */
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../auth';
import type { GroupEntryInput } from '../admin/types';
import { checkStatus, checkTipomov } from '../admin/validate';
import { badInput, ServiceError } from '../errors';
import { PARAM_KEYS, type CarrierParams } from '../model';
import { cookieOptions, helmetOptions, SESSION_COOKIE, sessionCookie } from '../plugins/options';
import type { DriverDay } from '../admin/types';
import { pageAssets } from './assets';
import { driverDayPage, driverLive, driverLiveUrl } from './driver-page';
import { liveReply } from './live';
import { mapData, TRACK_LIMIT } from './map-data';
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
import { receiptPdf, stopEntries, type ReceiptPictures } from './receipt';
import type { Session } from './sessions';

type Fields = Record<string, unknown>;

/**
 * Only a missing or non-text value is refused; an empty string passes, so a rule against empty
 * values has to come from whoever receives it.
 */
function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badInput(`missing field "${name}"`);
  return value;
}

/**
 * Undefined means the form did not send the field, which callers can tell apart from a field sent
 * empty.
 */
function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Fifteen digits stay below the largest integer a number holds exactly (9,007,199,254,740,991), so
 * no Cod is rounded into another one.
 */
function parseCod(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw badInput('a Cod is written with digits only');
  return Number(text);
}

/**
 * Sets the status and headers but sends nothing; the caller still has to call send. The no-store
 * header keeps pages with personal data and the csrf value out of caches.
 */
function securePage(reply: FastifyReply, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
}

/**
 * A missing, list or plain-text body reads as a form without fields, so the handlers can look
 * fields up without checking the body first.
 */
function formFields(request: FastifyRequest): Fields {
  const body: unknown = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

/** Where to go after a change: a page of the dispatcher, never another site. */
function backTo(fields: Fields): string {
  // After /base the pattern allows only the end, a slash or a question mark: "/base/driver?cpf=1"
  // is kept, while "/basement" or a full address falls back to "/base". Blanks and backslashes are
  // refused as well.
  const back = fields['back'];
  return typeof back === 'string' &&
    /^\/base(?:[/?][^\s\\]*)?$/.test(back) &&
    !back.startsWith('//')
    ? back
    : '/base';
}

/**
 * Reads one group entry per line as Cte;tipomov;chave_nfe and skips blank lines. "6102;ent;" gives
 * Cte "6102", the type checked as "ENT" and an empty key; "6102" alone leaves tipomov out
 * altogether. Parts after the third are dropped.
 */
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

/**
 * Resolves to a description of what was done, which the action route turns into the notice query
 * of its redirect; a failure is thrown.
 */
type Action = (fields: Fields) => Promise<Done>;

const textQuery = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

// A name given twice in the address arrives as a list, which names no carrier or driver.
const nameQuery = (value: unknown): string => (typeof value === 'string' ? value : '');

// The overview counts stops and proofs: the day's positions and status log are not read for it.
const OVERVIEW_LIMITS = { positions: 0, statusLog: 0 };
// The map draws the whole route up to this many points, thinned evenly beyond.
const MAP_LIMITS = { positions: TRACK_LIMIT, statusLog: 500 };

// The dispatcher's forms are small: no field of theirs needs more.
const FORM_LIMIT_BYTES = 256 * 1024;

/** The dispatcher page on the bare domain: /base, behind a session of its own. */
export default async function dispatcherRoutes(app: FastifyInstance): Promise<void> {
  // Only the page's sign-in reads or sets a cookie: elsewhere its hooks would run for nothing.
  await app.register(cookie, cookieOptions);
  await app.register(helmet, helmetOptions);
  const admin = app.admin;
  const sessions = app.dispatcherSessions;
  const config = { host: 'bare' as const };
  const sessionOf = (request: FastifyRequest) => sessions.find(request.cookies[SESSION_COOKIE]);
  // Combines the session's csrf value for the forms with the notice that a redirect may have left
  // in the query. The notice key is left out, not set to undefined, when there is none.
  const pageContext = (request: FastifyRequest, session: Session, self: string): PageContext => {
    const notice = noticeFor(request.query as Record<string, unknown>);
    return {
      csrf: session.csrf,
      self,
      timeZone: app.settings.timeZone,
      ...(notice ? { notice } : {}),
    };
  };
  const overview = async (): Promise<{ today: string; carriers: CarrierOverview[] }> => {
    // Read once, so that each driver's day is the same date even if midnight passes while the
    // loops run.
    const today = admin.today();
    const carriers: CarrierOverview[] = [];
    for (const carrier of await admin.listCarriers()) {
      const drivers = [];
      for (const driver of await admin.listDrivers(carrier.alias)) {
        drivers.push({
          driver,
          day: await admin.getDriverDay(carrier.alias, driver.cpf, today, OVERVIEW_LIMITS),
        });
      }
      carriers.push({ carrier, drivers });
    }
    return { today, carriers };
  };
  /**
   * The signed-in dispatcher and the day a page's query names; the login or an error page sent,
   * and undefined, when there is no such thing.
   */
  const sessionDay = async (
    request: FastifyRequest<{ Querystring: { alias?: string; cpf?: string; day?: string } }>,
    reply: FastifyReply,
  ): Promise<{ session: Session; day: DriverDay } | undefined> => {
    // The session comes first, so a stranger learns nothing about which carriers or drivers exist.
    // When the result is undefined the reply has already been sent, and the caller must return
    // without sending again.
    const session = await sessionOf(request);
    if (!session) {
      securePage(reply, 401).send(loginPage());
      return undefined;
    }
    const query = request.query;
    try {
      const day = await admin.getDriverDay(
        nameQuery(query.alias),
        nameQuery(query.cpf),
        textQuery(query.day),
        MAP_LIMITS,
      );
      return { session, day };
    } catch (error) {
      // Only the service's own errors become a page with their message; anything else goes on to
      // Fastify's error handling.
      if (!(error instanceof ServiceError)) throw error;
      securePage(reply, error.status).send(errorPage(error.message, '/base'));
      return undefined;
    }
  };
  // Shared by both ways of logging in. The session length is kept in milliseconds and handed to
  // the cookie in seconds, and status 303 makes the browser fetch /base with GET even after a
  // posted form.
  const signIn = (reply: FastifyReply, session: Session) =>
    reply
      .setCookie(SESSION_COOKIE, session.id, sessionCookie(app.settings.sessionMs / 1000))
      .redirect('/base', 303);

  app.get('/base', { config }, async (request, reply) => {
    const session = await sessionOf(request);
    // The login form is answered in place, with 401, instead of through a redirect.
    if (!session) return securePage(reply, 401).send(loginPage());
    const page = pageContext(request, session, '/base');
    const { today, carriers } = await overview();
    return securePage(reply).send(overviewPage(page, carriers, today));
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
      const found = await sessionDay(request, reply);
      if (!found) return reply;
      const { session, day } = found;
      // Stays undefined when the address names no day. The page's own link and its live address
      // are built from this value rather than from the resolved day, so they keep the difference
      // between a chosen day and the default one.
      const requested = textQuery(request.query.day);
      const page = pageContext(request, session, dayLink(day.driver, requested));
      return securePage(reply).send(driverDayPage(page, day, driverLiveUrl(day, requested)));
    },
  );

  // What the open page polls for: the parts that changed since the version it shows.
  app.get<{
    Querystring: {
      view?: string;
      alias?: string;
      cpf?: string;
      day?: string;
      /** The day a page without `day` in its address shows. */
      shown?: string;
      since?: string;
      mapSince?: string;
    };
  }>('/base/live', { config }, async (request, reply) => {
    // Set before the first return, so the 401 and the error answers carry it too.
    reply.header('Cache-Control', 'no-store');
    const session = await sessionOf(request);
    // Errors on this route are JSON, since a polling script reads them and a login page would be
    // of no use to it.
    if (!session) return reply.code(401).send({ error: 'sessão encerrada' });
    const { view, since, mapSince } = request.query;
    if (view === 'overview') {
      // Same context and same data as the full overview page, so the live parts match what a
      // reload would show.
      const page = pageContext(request, session, '/base');
      const { today, carriers } = await overview();
      return liveReply(overviewLive(page, carriers, today), since);
    }
    if (view !== 'driver') return reply.code(400).send({ error: 'view is overview or driver' });
    let day: DriverDay;
    try {
      // A day in the address wins; otherwise the day the page is showing is used, so a page left
      // open past midnight keeps updating the day on screen. Only with neither does the admin
      // service choose.
      day = await admin.getDriverDay(
        nameQuery(request.query.alias),
        nameQuery(request.query.cpf),
        textQuery(request.query.day) ?? textQuery(request.query.shown),
        MAP_LIMITS,
      );
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      return reply.code(error.status).send({ error: error.message });
    }
    // Built from the requested day alone, without the shown one, so the link stays the same as on
    // the full page.
    const page = pageContext(request, session, dayLink(day.driver, textQuery(request.query.day)));
    // The page parts and the map data are compared with separate versions, so one can change
    // without the other being sent again.
    return liveReply(driverLive(page, day), since, {
      data: mapData(day, app.settings.timeZone),
      since: mapSince,
    });
  });

  app.get<{ Params: { file: string } }>(
    '/base/assets/:file',
    { config },
    async (request, reply) => {
      // The name is matched against two fixed values and never becomes part of a file path.
      const kind =
        request.params.file === 'dispatcher.js'
          ? 'js'
          : request.params.file === 'dispatcher.css'
            ? 'css'
            : undefined;
      if (!kind) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const asset = (await pageAssets())[kind];
      // With no-cache the browser may keep the file but must ask again before using it; a matching
      // ETag then costs only an empty 304.
      reply.header('Cache-Control', 'no-cache').header('ETag', asset.etag);
      if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
      return reply.type(asset.contentType).send(asset.body);
    },
  );

  // One stop's receipt (with `cod`, any entry of the stop) or every stop of the driver's day.
  app.get<{ Querystring: { alias?: string; cpf?: string; day?: string; cod?: string } }>(
    '/base/receipt',
    { config },
    async (request, reply) => {
      const found = await sessionDay(request, reply);
      if (!found) return reply;
      const { day } = found;
      let movements = day.movements;
      let name = `comprovantes-${day.driver.cpf}-${day.day}.pdf`;
      const codText = request.query.cod;
      if (codText !== undefined) {
        // Text that is not a number becomes NaN, which equals no Cod, so "31x" ends in the same
        // 404 as an unknown record. An empty cod does too; only a missing one means the whole day.
        const cod = /^\d{1,15}$/.test(codText) ? Number(codText) : NaN;
        // Any document of a stop leads to the whole stop: when 3102 is in the group of 3101,
        // asking for 3102 gives the receipt of 3101.
        const stop = day.movements.find(
          (movement) => movement.Cod === cod || movement.group.some((entry) => entry.Cod === cod),
        );
        if (!stop) {
          return securePage(reply, 404).send(
            errorPage(
              `Nenhuma parada com o registro ${codText} neste dia.`,
              dayLink(day.driver, day.day),
            ),
          );
        }
        movements = [stop];
        name = `comprovante-${stop.Cod}-${day.day}.pdf`;
      }
      // The receipt asks for pictures through a synchronous callback while it draws, so they are
      // loaded beforehand. Walking the same stopEntries as the receipt gives each entry it draws a
      // place in the map.
      const pictures = new Map<number, ReceiptPictures>();
      for (const entry of movements.flatMap(stopEntries)) {
        pictures.set(
          entry.Cod,
          await ownPictures(entry, app.settings.domain(), app.store.pictures),
        );
      }
      // The whole document is awaited before any header is set, so a failed rendering can still be
      // answered as an error.
      const pdf = await receiptPdf({
        day,
        movements,
        pictures: (entry) => pictures.get(entry.Cod) ?? {},
        timeZone: app.settings.timeZone,
        issuedAt: app.clock(),
      });
      return reply
        .type('application/pdf')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(pdf);
    },
  );

  // The keys are the last part of the posted address. By the time an entry runs, the session and
  // csrf value have been checked; each entry validates its own fields, and a ServiceError it
  // throws becomes an error page.
  const actions: Record<string, Action> = {
    status: async (fields) => {
      // Both fields are checked before the admin call, so a bad status changes nothing.
      const cod = parseCod(requiredText(fields, 'cod'));
      const status = checkStatus(requiredText(fields, 'status'));
      await admin.setEntryStatus(cod, status);
      return { action: 'status', cod, status };
    },
    reset: async (fields) => {
      const cod = parseCod(requiredText(fields, 'cod'));
      await admin.resetEntry(cod);
      return { action: 'reset', cod };
    },
    remove: async (fields) => {
      const cod = parseCod(requiredText(fields, 'cod'));
      await admin.removeMovement(cod);
      return { action: 'remove', cod };
    },
    'add-movement': async (fields) => {
      const optional = (name: string) => optionalText(fields, name) ?? '';
      // Parsed ahead of the call, so one line with a wrong type stops the whole movement from
      // being added.
      const group = groupLines(optional('group'));
      const tipomov = checkTipomov(requiredText(fields, 'tipomov'));
      // A collection ("COL") with an empty recipient is passed with null, while other types keep
      // the empty string. Browsers send line breaks in a text area as CRLF, so the keys are
      // reduced to plain line feeds first. An empty group is left out.
      const added = await admin.addMovement(
        requiredText(fields, 'alias'),
        requiredText(fields, 'cpf'),
        {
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
        },
      );
      return { action: 'add-movement', cod: added.Cod };
    },
    params: async (fields) => {
      const params: Partial<CarrierParams> = {};
      // Walking the known keys, not the form's, keeps fields such as csrf and back out of the
      // parameters. A field sent empty is still passed on, as an empty string; one not sent is
      // left out.
      for (const key of PARAM_KEYS) {
        const value = optionalText(fields, key);
        if (value !== undefined) params[key] = value.trim();
      }
      await admin.setCarrierParams(requiredText(fields, 'alias'), params);
      return { action: 'params' };
    },
    version: async (fields) => {
      const version = requiredText(fields, 'version').trim();
      await admin.announceVersion(
        requiredText(fields, 'alias'),
        version,
        optionalText(fields, 'message') ?? '',
      );
      return { action: 'version', version };
    },
    'release-device': async (fields) => {
      await admin.updateDriver(requiredText(fields, 'alias'), requiredText(fields, 'cpf'), {
        releaseDevice: true,
      });
      return { action: 'release-device' };
    },
    reseed: async () => {
      await admin.reseedDemo();
      return { action: 'reseed' };
    },
  };

  const expired = (reply: FastifyReply, back: string) =>
    securePage(reply, 403).send(errorPage('Formulário expirado; recarregue a página.', back));

  app.post<{ Params: { name: string } }>(
    '/base/actions/:name',
    { config, bodyLimit: FORM_LIMIT_BYTES },
    async (request, reply) => {
      // The fields are read before the session check because the return address comes from them,
      // and the error pages below link to it.
      const fields = formFields(request);
      const back = backTo(fields);
      const session = await sessionOf(request);
      if (!session) return securePage(reply, 401).send(loginPage());
      const csrf = fields['csrf'];
      // The type check must come first, as the comparison expects text. A wrong value is answered
      // before the action name is even looked at.
      if (typeof csrf !== 'string' || !sameSecret(csrf, session.csrf)) return expired(reply, back);
      // A plain lookup would also find inherited members, so a name such as "constructor" would
      // yield a function that is no action.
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
      // Redirecting means a reload repeats the page, not the change. The notice joins with "&"
      // when the address already has a query, as in "/base/driver?alias=acme", and with "?" after
      // a bare "/base".
      return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${noticeQuery(done)}`, 303);
    },
  );

  app.post('/base/logout', { config, bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
    // Without a live session there is nothing to protect with a csrf value, so the request goes
    // straight to clearing the cookie.
    const session = await sessionOf(request);
    if (session) {
      const csrf = formFields(request)['csrf'];
      if (typeof csrf !== 'string' || !sameSecret(csrf, session.csrf)) {
        return expired(reply, '/base');
      }
      await sessions.logout(session.id);
    }
    // A browser drops a cookie only when the path matches the one it was set with, hence the
    // explicit path.
    return reply.clearCookie(SESSION_COOKIE, { path: '/base' }).redirect('/base', 303);
  });
}
