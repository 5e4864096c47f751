import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { extname } from 'node:path';

/**
 * The build names its scripts and styles after their content ("chunk-2EXOL2ES.js"), so such a file
 * never changes. The app starts a worker from the same file for each photo, and loads a screen's
 * part when it is first shown: kept by the browser, they are there without signal, also before
 * the installed app's worker has cached them. Every other file is asked for again each time.
 */
const BUILT_WITH_HASH = /-[A-Z0-9]{8}\.(?:js|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * A built web app on the bare domain: its files by path, and index.html for any other address
 * without a file extension, so that the app's own routes load it.
 */
async function appFiles(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDir;
  const noApp = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send('No app is served here; the dispatcher page is at /base');
  if (root === undefined) {
    app.get('/*', { config: { host: 'bare' } }, async (_request, reply) => noApp(reply));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    redirect: false,
    // The type that the HTML standard names for scripts.
    setHeaders: (reply: FastifyReply, path: string) => {
      if (/\.m?js$/.test(path)) reply.header('content-type', 'text/javascript; charset=utf-8');
    },
  });
  const send = (reply: FastifyReply, path: string) =>
    reply
      .header('Cache-Control', BUILT_WITH_HASH.test(path) ? IMMUTABLE : 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .sendFile(path);
  app.get('/*', { config: { host: 'bare' } }, async (request: FastifyRequest, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad address');
    }
    // Nothing outside the app's folder, however the climb is written: not there, not forbidden.
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..'))
      return reply.callNotFound();
    return send(reply, path === '/' ? 'index.html' : path);
  });
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (
      request.hostKind?.kind === 'bare' &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      extname(path) === ''
    ) {
      return send(reply, 'index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

export default fp(appFiles, { name: 'app-files', dependencies: ['hosts'] });
