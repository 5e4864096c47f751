#!/usr/bin/env node
// Renders the Android project's launcher icons, the tracking notice's icon and the splash screens
// from the one mark, android/resources/mark.svg, on the carrier's red. Run it again after
// changing the mark; the PNGs it writes are committed.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const android = join(import.meta.dirname, '..', 'android');
const res = join(android, 'app', 'src', 'main', 'res');
const mark = readFileSync(join(android, 'resources', 'mark.svg'), 'utf8');
const red = '#960000';

/** The background of a canvas, as SVG shapes in a box of the canvas's own size. */
const backgrounds = {
  none: () => '',
  full: (w, h) => `<rect width="${w}" height="${h}" fill="${red}"/>`,
  circle: (w, h) => `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${red}"/>`,
  // Inset and corner radius as Android's legacy square icons draw them.
  rounded: (w, h) => {
    const inset = 0.04 * w;
    return `<rect x="${inset}" y="${inset}" width="${w - 2 * inset}" height="${h - 2 * inset}" rx="${0.18 * w}" fill="${red}"/>`;
  },
};

/** The mark fills a centred square whose side is `markScale` times the canvas's shorter side. */
function canvas(width, height, background, markScale) {
  const side = Math.min(width, height) * markScale;
  const inner = mark.replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
${backgrounds[background](width, height)}
<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 100 100">${inner}</svg>
</svg>`;
}

async function write(path, width, height, background, markScale) {
  const file = join(res, path);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(canvas(width, height, background, markScale)))
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`${path} ${width}x${height}`);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const icon = Math.round(48 * factor);
  await write(`mipmap-${density}/ic_launcher.png`, icon, icon, 'rounded', 0.9);
  await write(`mipmap-${density}/ic_launcher_round.png`, icon, icon, 'circle', 0.9);
  // Adaptive icons are cut to a 66 dp circle of their 108 dp: the mark stays inside it.
  const layer = Math.round(108 * factor);
  await write(`mipmap-${density}/ic_launcher_foreground.png`, layer, layer, 'none', 0.66);
  // The tracking notice's small icon: the system draws only its alpha, so white on transparent.
  const notice = Math.round(24 * factor);
  await write(`drawable-${density}/ic_stat_zelnora.png`, notice, notice, 'none', 1.3);
}

const splashes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
for (const [density, [long, short]] of Object.entries(splashes)) {
  await write(`drawable-land-${density}/splash.png`, long, short, 'full', 0.5);
  await write(`drawable-port-${density}/splash.png`, short, long, 'full', 0.5);
}
await write('drawable/splash.png', 480, 320, 'full', 0.5);
