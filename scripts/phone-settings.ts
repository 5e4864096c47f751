// Writes the phone build's settings.json into the web folder before `cap sync` copies it into the
// Android project. Each setting comes from its environment variable or keeps the app's default; a
// value that the app would ignore at start stops the build instead of shipping an app that quietly
// talks to the default host.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type AppSettings, parseSettings } from '../src/model/settings';

export const SETTING_VARIABLES: Readonly<Record<keyof AppSettings, string>> = {
  serviceDomain: 'ZELNORA_SERVICE_DOMAIN',
  signatureImageDomain: 'ZELNORA_SIGNATURE_IMAGE_DOMAIN',
  storePageUrl: 'ZELNORA_STORE_PAGE_URL',
  serviceScheme: 'ZELNORA_SERVICE_SCHEME',
};

export function phoneSettings(env: Readonly<Record<string, string | undefined>>): AppSettings {
  const given: Record<string, string> = {};
  for (const [key, variable] of Object.entries(SETTING_VARIABLES)) {
    const value = env[variable];
    if (value !== undefined && value !== '') given[key] = value;
  }
  const rejected: string[] = [];
  const settings = parseSettings(given, (line) => rejected.push(line));
  if (rejected.length > 0) {
    throw new Error(`invalid phone settings:\n  ${rejected.join('\n  ')}`);
  }
  return settings;
}

export function writePhoneSettings(
  webDir: string,
  env: Readonly<Record<string, string | undefined>>,
): AppSettings {
  const settings = phoneSettings(env);
  writeFileSync(join(webDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  return settings;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const webDir = resolve(import.meta.dirname, '..', process.argv[2] ?? 'www');
  try {
    const settings = writePhoneSettings(webDir, process.env);
    console.log(`phone settings written to ${join(webDir, 'settings.json')}:`);
    console.log(JSON.stringify(settings, null, 2));
    if (settings.serviceScheme === 'http') {
      console.log('note: http reaches only 10.0.2.2 and localhost, and only in a debug build');
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
