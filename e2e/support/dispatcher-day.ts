// A driver's day as it reaches the carrier: arrivals, completions with receiver and proof drawn in
// Chromium, an incident, status-log entries and positions along the demo stops. Shared by the
// dispatcher page's end-to-end tests, its screenshot and its map benchmark.
import JsBarcode from 'jsbarcode';
import type { Page } from 'playwright-core';
import type { EntryInfo, MovementInfo } from '../../carrier-service/src/admin/types';
import type { CarrierService } from '../../carrier-service/src/index';
import {
  sendPicture,
  sendPositions,
  sendStatus,
  sendStatusLog,
  type Carrier,
  type Fix,
} from '../../carrier-service/src/testing/activity';

/** Where the demo day's ten stops are, in list order (São Paulo, near the streets named). */
export const DEMO_STOP_PLACES: readonly [number, number][] = [
  [-23.5614, -46.6559],
  [-23.5605, -46.666],
  [-23.4985, -46.695],
  [-23.589, -46.607],
  [-23.606, -46.665],
  [-23.54, -46.618],
  [-23.56, -46.681],
  [-23.595, -46.637],
  [-23.613, -46.683],
  [-23.526, -46.7],
];

/** A truck's track through the given places, `count` fixes a minute apart from `start`. */
export function trackThrough(
  places: readonly (readonly [number, number])[],
  count: number,
  start: Date,
): Fix[] {
  const fixes: Fix[] = [];
  const legs = Math.max(1, places.length - 1);
  for (let index = 0; index < count; index += 1) {
    const along = count === 1 ? 0 : (index / (count - 1)) * legs;
    const leg = Math.min(Math.floor(along), legs - 1);
    const t = along - leg;
    const [lat0, lng0] = places[leg]!;
    const [lat1, lng1] = places[Math.min(leg + 1, places.length - 1)]!;
    // A little wander, so that the line is a road and not a ruler.
    const wander = Math.sin(index * 0.7) * 0.0006;
    fixes.push({
      latitude: Number((lat0 + (lat1 - lat0) * t + wander).toFixed(6)),
      longitude: Number((lng0 + (lng1 - lng0) * t - wander).toFixed(6)),
      time: start.getTime() + index * 60_000,
    });
  }
  return fixes;
}

export interface Proofs {
  /** A PNG signature with the invoice key's CODE128 barcode and its digits, as the app draws it. */
  signature: string;
  /** A JPEG photo of a parcel at the door. */
  photo: string;
}

/** Draws a signature beside a key's barcode and a photo in the page's canvas. */
export async function drawProofs(page: Page, key: string): Promise<Proofs> {
  const holder: { encodings?: { data: string }[] } = {};
  JsBarcode(holder, key, { format: 'CODE128' });
  const bars = (holder.encodings ?? []).map((encoding) => encoding.data).join('');
  return page.evaluate(
    ({ bars, key }) => {
      const signature = document.createElement('canvas');
      signature.width = 720;
      signature.height = 260;
      const ink = signature.getContext('2d')!;
      ink.fillStyle = '#fff';
      ink.fillRect(0, 0, 720, 260);
      ink.strokeStyle = '#10204a';
      ink.lineWidth = 3;
      ink.lineCap = 'round';
      ink.beginPath();
      ink.moveTo(40, 110);
      ink.bezierCurveTo(90, 20, 130, 170, 180, 80);
      ink.bezierCurveTo(220, 10, 240, 150, 300, 90);
      ink.bezierCurveTo(360, 40, 390, 140, 450, 70);
      ink.bezierCurveTo(520, 20, 560, 120, 660, 90);
      ink.stroke();
      const width = 680 / bars.length;
      ink.fillStyle = '#000';
      for (let index = 0; index < bars.length; index += 1) {
        if (bars[index] === '1') ink.fillRect(20 + index * width, 160, width + 0.3, 60);
      }
      ink.font = '15px monospace';
      ink.textAlign = 'center';
      ink.fillText(key, 360, 244);

      const photo = document.createElement('canvas');
      photo.width = 640;
      photo.height = 480;
      const paint = photo.getContext('2d')!;
      const wall = paint.createLinearGradient(0, 0, 0, 480);
      wall.addColorStop(0, '#c9c2b4');
      wall.addColorStop(1, '#8d8577');
      paint.fillStyle = wall;
      paint.fillRect(0, 0, 640, 480);
      paint.fillStyle = '#b07a3c';
      paint.fillRect(190, 170, 260, 200);
      paint.fillStyle = '#f4f1ea';
      paint.fillRect(230, 210, 120, 60);
      paint.fillStyle = '#222';
      paint.font = 'bold 14px sans-serif';
      paint.fillText('FRÁGIL', 250, 245);
      return {
        signature: signature.toDataURL('image/png'),
        photo: photo.toDataURL('image/jpeg', 0.8),
      };
    },
    { bars, key },
  );
}

/** The entries of a stop: its own entry first, then the rest of its group. */
export function entriesOf(movement: MovementInfo): EntryInfo[] {
  const own = movement.group.find((entry) => entry.Cod === movement.Cod) ?? movement;
  return [own, ...movement.group.filter((entry) => entry.Cod !== movement.Cod)];
}

/** Arrival, then completion with receiver, signature and photo, for every document of a stop. */
export async function completeStop(
  service: CarrierService,
  carrier: Carrier,
  movement: MovementInfo,
  options: {
    arrival: Date;
    at: Date;
    place: readonly [number, number];
    proofs: Proofs;
    receiver: { name: string; document: string };
  },
): Promise<void> {
  for (const entry of entriesOf(movement)) {
    await sendStatus(service, carrier, entry, {
      status: 'chegada',
      arrival: options.arrival,
      place: options.place,
    });
  }
  for (const entry of entriesOf(movement)) {
    await sendStatus(service, carrier, entry, {
      status: entry.tipomov === 'COL' ? 'coletado' : 'entregue',
      arrival: options.arrival,
      at: options.at,
      place: options.place,
      receiver: options.receiver,
    });
    if (entry.tipomov === 'ENT') {
      await sendPicture(service, carrier, entry.Cod, 'ass', options.proofs.signature);
    }
    await sendPicture(service, carrier, entry.Cod, 'img', options.proofs.photo);
  }
}

export const DEMO_RECEIVERS = [
  { name: 'Marcos Antônio Ribeiro', document: '29.384.112-7' },
  { name: 'Luciana Prado', document: '41.207.553-0' },
  { name: 'João Batista Nunes', document: '18.555.301-2' },
  { name: 'Patrícia Gonçalves', document: '33.120.874-9' },
];

/**
 * A morning of the demo driver, as it reaches the carrier: four stops done with their proof, one
 * at arrival, one incident ("Cliente ausente"), the status log and a position a minute.
 */
export async function playDemoMorning(
  service: CarrierService,
  page: Page,
  carrier: Carrier,
  start: Date,
): Promise<MovementInfo[]> {
  const movements = (await service.admin.getDriverDay(carrier.alias, carrier.cpf)).movements;
  const minutes = (n: number) => new Date(start.getTime() + n * 60_000);
  await sendStatusLog(service, carrier, 'Aplicativo iniciado');
  await sendStatusLog(service, carrier, 'Login efetuado');
  for (let index = 0; index < 4; index += 1) {
    const movement = movements[index]!;
    const key = entriesOf(movement)
      .find((entry) => entry.chave_nfe)
      ?.chave_nfe.split('\n')[0];
    await completeStop(service, carrier, movement, {
      arrival: minutes(30 + index * 35),
      at: minutes(42 + index * 35),
      place: DEMO_STOP_PLACES[index]!,
      proofs: await drawProofs(page, key ?? movement.Cte.padEnd(44, '0')),
      receiver: DEMO_RECEIVERS[index]!,
    });
  }
  await sendStatus(service, carrier, movements[4]!, {
    status: 'chegada',
    arrival: minutes(170),
    place: DEMO_STOP_PLACES[4]!,
  });
  await sendStatusLog(service, carrier, 'Aplicativo em segundo plano');
  await sendStatus(service, carrier, movements[5]!, {
    status: 'chegada',
    arrival: minutes(150),
    place: DEMO_STOP_PLACES[5]!,
  });
  await sendStatus(service, carrier, movements[5]!, {
    status: 'ocorrencia',
    arrival: minutes(150),
    at: minutes(158),
    place: DEMO_STOP_PLACES[5]!,
    dataOcor: JSON.stringify({ codigo: '01', descricao: 'Cliente ausente' }),
  });
  await sendPositions(service, carrier, trackThrough(DEMO_STOP_PLACES.slice(0, 6), 180, start));
  return (await service.admin.getDriverDay(carrier.alias, carrier.cpf)).movements;
}
