// The demo: carrier-service on loopback with a demo carrier, driver and today's stops, serving the
// production build of the app. Data is kept in .data/demo so a restart keeps the day's work.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, startCarrierService } from '../carrier-service/src/index';

const root = join(import.meta.dirname, '..');
const build = join(root, 'www');
if (!existsSync(join(build, 'index.html'))) {
  console.error('No production build in www/: run `npm run build` first (npm start does).');
  process.exit(1);
}

const port = Number(process.env['PORT'] ?? 8787);
const domain = `localhost:${port}`;

// The build's settings.json points at a real carrier over https; the demo's copy of the app
// points at this service on loopback instead, leaving the build itself untouched.
const appDir = join(root, '.data', 'demo-www');
rmSync(appDir, { recursive: true, force: true });
cpSync(build, appDir, { recursive: true });
writeFileSync(
  join(appDir, 'settings.json'),
  JSON.stringify(
    {
      serviceDomain: domain,
      signatureImageDomain: domain,
      storePageUrl: 'https://play.google.com/store',
      serviceScheme: 'http',
    },
    null,
    2,
  ),
);
const adminToken = process.env['ADMIN_TOKEN'] ?? randomBytes(16).toString('hex');
const service = await startCarrierService({
  port,
  host: '127.0.0.1',
  dataDir: process.env['DATA_DIR'] ?? join(root, '.data', 'demo'),
  ...(process.env['DATABASE_URL'] ? { databaseUrl: process.env['DATABASE_URL'] } : {}),
  ...(process.env['TIME_ZONE'] ? { timeZone: process.env['TIME_ZONE'] } : {}),
  domain,
  adminToken,
  appDir,
  seedDemo: true,
});

const app = `http://${service.domain}/`;
console.log(`
Zelnora demo is running.

  App:          ${app}
  Login:        carrier code ${DEMO.carrierCode}, CPF ${DEMO.cpf}
  Dispatcher:   ${await service.loginLink()}
                (signs in once, within 10 minutes; then ${service.dispatcherUrl} with ADMIN_TOKEN,
                or a new link: DATA_DIR=.data/demo npx tsx carrier-service/src/cli.ts login-link)
  Carrier host: ${service.baseUrl(DEMO.alias)}

Open the app in Chromium or Chrome (*.localhost names resolve to this machine there).
Press Ctrl+C to stop.
`);

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
