// The stored size of a proof photo and the time of the read-change-write that stores it in a day
// of 60 movements: a photo scaled to at most 1600 px on its long side, against the camera's whole
// 12-megapixel sensor, both JPEG at quality 30. Prints the ratios on one line.
import { launchChromium } from '../e2e/support/chromium';
import { walkByCod } from '../src/model/lookups';
import { parseMovementDocument } from '../src/model/movement';
import { NodeSqlite } from '../src/platform/testing/sqlite-node';
import { fitWithin } from '../src/platform/web/camera';
import { PHOTO } from '../src/pages/mov-details/proof-capture';
import { BancoProvider } from '../src/providers/banco/banco.provider';
import { dayDocument } from './support/day-document';
import { median, noDialogs, ROUNDS, timeInTurn } from './support/measure';

const SENSOR = { width: 4032, height: 3024 };

/**
 * A sensor-sized picture of a delivery scene (a lit wall, a parcel with a printed label, shadows)
 * with the grain of a phone sensor, encoded by Chromium's JPEG encoder as the web camera does:
 * drawn into a canvas of the target size, then `toDataURL('image/jpeg', quality)`.
 */
async function photos(): Promise<{ scaled: string; sensor: string; scaledSize: string }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');
    const scaled = fitWithin(SENSOR.width, SENSOR.height, PHOTO.maxLongSide);
    const result = await page.evaluate(
      ({ sensor, scaled, quality }) => {
        let seed = 20261223;
        const random = () => {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          return (seed >>> 0) / 4294967296;
        };
        const scene = document.createElement('canvas');
        scene.width = sensor.width;
        scene.height = sensor.height;
        const g = scene.getContext('2d')!;
        const wall = g.createLinearGradient(0, 0, sensor.width, sensor.height);
        wall.addColorStop(0, '#c9b79c');
        wall.addColorStop(1, '#6e5f4b');
        g.fillStyle = wall;
        g.fillRect(0, 0, sensor.width, sensor.height);
        for (let i = 0; i < 400; i++) {
          g.fillStyle = `rgba(${80 + random() * 120},${70 + random() * 100},${50 + random() * 80},0.25)`;
          g.beginPath();
          g.ellipse(
            random() * sensor.width,
            random() * sensor.height,
            20 + random() * 300,
            20 + random() * 200,
            random() * Math.PI,
            0,
            2 * Math.PI,
          );
          g.fill();
        }
        g.fillStyle = '#a0703c';
        g.fillRect(900, 700, 2300, 1700);
        g.fillStyle = '#f4f1ea';
        g.fillRect(1300, 1000, 1400, 900);
        g.fillStyle = '#1b1b1b';
        g.font = '64px sans-serif';
        for (let line = 0; line < 10; line++) {
          const words = Array.from({ length: 6 }, () =>
            Math.floor(random() * 1e6)
              .toString(36)
              .toUpperCase(),
          );
          g.fillText(words.join(' '), 1360, 1100 + line * 78);
        }
        const shade = g.createRadialGradient(2000, 1500, 200, 2000, 1500, 2600);
        shade.addColorStop(0, 'rgba(0,0,0,0)');
        shade.addColorStop(1, 'rgba(0,0,0,0.55)');
        g.fillStyle = shade;
        g.fillRect(0, 0, sensor.width, sensor.height);
        const pixels = g.getImageData(0, 0, sensor.width, sensor.height);
        const data = pixels.data;
        for (let i = 0; i < data.length; i += 4) {
          const grain = (random() + random() + random() - 1.5) * 14;
          data[i] = data[i]! + grain;
          data[i + 1] = data[i + 1]! + grain;
          data[i + 2] = data[i + 2]! + grain;
        }
        g.putImageData(pixels, 0, 0);
        const encode = (width: number, height: number) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.drawImage(scene, 0, 0, width, height);
          return canvas.toDataURL('image/jpeg', quality / 100);
        };
        return {
          scaled: encode(scaled.width, scaled.height),
          sensor: encode(sensor.width, sensor.height),
        };
      },
      { sensor: SENSOR, scaled, quality: PHOTO.quality },
    );
    return { ...result, scaledSize: `${scaled.width}x${scaled.height}` };
  } finally {
    await browser.close();
  }
}

/** A store holding a day of 60 movements, one of which carries the photo inline. */
async function storeWith(picture: string) {
  const text = dayDocument({ withPhotos: 0 });
  const cod = parseMovementDocument(text).returnData[17]!.Cod!;
  const banco = new BancoProvider(
    new NodeSqlite(),
    noDialogs,
    { log: () => undefined },
    Promise.resolve(),
  );
  await banco.started();
  await banco.insertDriver('01234567890', '77');
  if (!(await banco.replaceMovement(text))) throw new Error('could not store the day');
  // The photo's own write, as the details screen makes it: walk by Cod, set img.
  const store = async () => {
    const result = await banco.updateMovement((doc) => {
      walkByCod(doc, cod, (entry) => (entry.img = picture));
      return true;
    });
    if (!result.written) throw new Error(`the photo was not written: ${result.reason}`);
  };
  await store();
  return store;
}

async function main(): Promise<void> {
  const { scaled, sensor, scaledSize } = await photos();
  const runs = [
    ['scaled', await storeWith(scaled)],
    ['sensor', await storeWith(sensor)],
  ] as const;
  const timings = await timeInTurn(runs);
  const kb = (text: string) => `${Math.round(text.length / 1024)} KB`;
  const scaledMs = median(timings.scaled);
  const sensorMs = median(timings.sensor);
  console.log(
    `photo at most ${PHOTO.maxLongSide} px / whole sensor: size ` +
      `${(scaled.length / sensor.length).toFixed(2)} (${kb(scaled)} at ${scaledSize} vs ` +
      `${kb(sensor)} at ${SENSOR.width}x${SENSOR.height}, JPEG quality ${PHOTO.quality}, ` +
      `stored as a data URL), read-change-write ${(scaledMs / sensorMs).toFixed(2)} ` +
      `(median of ${ROUNDS}: ${scaledMs.toFixed(1)} ms vs ${sensorMs.toFixed(1)} ms; ` +
      `a day of 60 movements, sqlite-wasm in memory)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
