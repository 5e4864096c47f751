#!/usr/bin/env node
// Draws the launcher icons, the notification icon and the splash screens of the Android project: a white "Z" on the
// carrier's red. Run it again after changing the mark; the PNGs it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const res = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'res');
const red = [0x96, 0x00, 0x00];
const white = [0xff, 0xff, 0xff];

// The mark in a unit square: top bar, diagonal, bottom bar as one outline.
const mark = [
  [0.24, 0.22],
  [0.76, 0.22],
  [0.76, 0.34],
  [0.4, 0.66],
  [0.76, 0.66],
  [0.76, 0.78],
  [0.24, 0.78],
  [0.24, 0.66],
  [0.6, 0.34],
  [0.24, 0.34],
];

function inPolygon(polygon, x, y) {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const backgrounds = {
  none: () => false,
  full: () => true,
  circle: (u, v) => (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25,
  rounded: (u, v) => {
    const margin = 0.04;
    const radius = 0.18;
    const lo = margin + radius;
    const hi = 1 - margin - radius;
    if (u < margin || u > 1 - margin || v < margin || v > 1 - margin) return false;
    const dx = Math.max(lo - u, 0, u - hi);
    const dy = Math.max(lo - v, 0, v - hi);
    return dx * dx + dy * dy <= radius * radius;
  },
};

/**
 * Renders one image: `background` fills the canvas's unit square, the mark fills a centred
 * square whose side is `markScale` times the canvas's shorter side. Edges are 4x4 supersampled.
 */
function render(width, height, background, markScale) {
  const inBackground = backgrounds[background];
  const side = Math.min(width, height) * markScale;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const n = 4;
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let bg = 0;
      let fg = 0;
      const nearMark = x + 1 >= left && x <= left + side && y + 1 >= top && y <= top + side;
      const solid = background === 'full' && !nearMark;
      if (solid) bg = n * n;
      else {
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            const px = x + (sx + 0.5) / n;
            const py = y + (sy + 0.5) / n;
            if (nearMark && inPolygon(mark, (px - left) / side, (py - top) / side)) fg++;
            else if (inBackground(px / width, py / height)) bg++;
          }
        }
      }
      const alpha = (bg + fg) / (n * n);
      const offset = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        pixels[offset + c] =
          alpha === 0 ? 0 : Math.round((red[c] * bg + white[c] * fg) / (bg + fg));
      }
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(path, width, height, background, markScale) {
  const file = join(res, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(width, height, render(width, height, background, markScale)));
  console.log(`${path} ${width}x${height}`);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const icon = Math.round(48 * factor);
  write(`mipmap-${density}/ic_launcher.png`, icon, icon, 'rounded', 0.9);
  write(`mipmap-${density}/ic_launcher_round.png`, icon, icon, 'circle', 0.9);
  // Adaptive icons are cut to a 66 dp circle of their 108 dp: the mark stays inside it.
  const layer = Math.round(108 * factor);
  write(`mipmap-${density}/ic_launcher_foreground.png`, layer, layer, 'none', 0.66);
  // The tracking notice's small icon: the system draws only its alpha, so white on transparent.
  const notice = Math.round(24 * factor);
  write(`drawable-${density}/ic_stat_zelnora.png`, notice, notice, 'none', 1.3);
}

const splashes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
for (const [density, [long, short]] of Object.entries(splashes)) {
  write(`drawable-land-${density}/splash.png`, long, short, 'full', 0.5);
  write(`drawable-port-${density}/splash.png`, short, long, 'full', 0.5);
}
write('drawable/splash.png', 480, 320, 'full', 0.5);
