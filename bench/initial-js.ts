// The JavaScript a browser must download before the first screen: the scripts and module
// preloads that index.html names, brotli-compressed as a server would send them, against all the
// JavaScript of the build (the rest loads on demand: the details screen, the camera, the decoder).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const www = join(root, 'www');

if (process.env['BENCH_NO_BUILD'] !== '1' || !existsSync(join(www, 'index.html'))) {
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

const html = readFileSync(join(www, 'index.html'), 'utf8');
const named = new Set<string>();
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)) {
  named.add(match[1]!);
}

function brotli(file: string): number {
  return brotliCompressSync(readFileSync(file), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

let initialRaw = 0;
let initialBrotli = 0;
for (const name of named) {
  const file = join(www, name);
  initialRaw += statSync(file).size;
  initialBrotli += brotli(file);
}

let allBrotli = 0;
const scripts = readdirSync(www).filter(
  (name) => name.endsWith('.js') && name !== 'ngsw-worker.js',
);
for (const name of scripts) allBrotli += brotli(join(www, name));

console.log(
  `initial JS / all JS (brotli): ${(initialBrotli / allBrotli).toFixed(2)} ` +
    `(${kb(initialBrotli)} of ${kb(allBrotli)}; initial ${named.size} files, ${kb(initialRaw)} raw; ` +
    `${scripts.length} JS files in the build, service worker excluded)`,
);
