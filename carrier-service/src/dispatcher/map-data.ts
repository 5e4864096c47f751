import type { DriverDay, EntryInfo } from '../admin/types';
import { formatTime } from './time';
import { statusLabel } from './values';

/** What the page's map draws, built on the service so the browser only places it. */
export interface MapData {
  /** The route, latitude and longitude flat: [lat0, lng0, lat1, lng1, ...]. */
  track: number[];
  /** How many positions the day holds; the store thins a longer day evenly to `drawn`. */
  total: number;
  drawn: number;
  /** Points of the route that name their time when pointed at, spread over the day. */
  marks: { lat: number; lng: number; label: string }[];
  stops: MapStop[];
  /** South-west and north-east corners of everything drawn; null when nothing is. */
  bounds: [[number, number], [number, number]] | null;
}

export interface MapStop {
  lat: number;
  lng: number;
  /** The stop's place in the day's list, from 1. */
  order: number;
  status: string;
  /** Drawn beside the stop whatever the background: its place, status and time. */
  short: string;
  label: string;
}

/** A browser draws a polyline of this many points at once without effort. */
export const TRACK_LIMIT = 50_000;
const MARK_LIMIT = 200;

const POSITION = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

export function parsePosition(text: string): { lat: number; lng: number } | undefined {
  const match = POSITION.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/** The time that goes with an entry's current status: the phone's own, else the service's. */
export function statusTime(entry: EntryInfo): string {
  if (entry.status === 'chegada' && entry.data_chegada) return entry.data_chegada;
  if (entry.status !== '' && entry.date) return entry.date;
  return entry.statusAt ?? '';
}

export function mapData(day: DriverDay, timeZone: string): MapData {
  const positions = day.positions;
  const track: number[] = [];
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  const extend = (lat: number, lng: number) => {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  };
  for (let index = 0; index < positions.length; index += 1) {
    const { latitude, longitude } = positions[index]!;
    extend(latitude, longitude);
    track.push(latitude, longitude);
  }

  const markStep = Math.max(1, Math.ceil(positions.length / MARK_LIMIT));
  const marks: MapData['marks'] = [];
  for (let index = 0; index < positions.length; index += markStep) {
    marks.push(mark(positions[index]!, timeZone));
  }
  if (positions.length > 1 && (positions.length - 1) % markStep !== 0) {
    marks.push(mark(positions[positions.length - 1]!, timeZone));
  }

  const stops: MapStop[] = [];
  day.movements.forEach((movement, index) => {
    const place = parsePosition(movement.localizacao);
    if (!place) return;
    extend(place.lat, place.lng);
    const time = formatTime(statusTime(movement), timeZone);
    stops.push({
      ...place,
      order: index + 1,
      status: movement.status,
      short: `${index + 1} · ${statusLabel(movement.status)}${time ? ` ${time}` : ''}`,
      label: `${index + 1}. CT-e ${movement.Cte}: ${statusLabel(movement.status)}${time ? ` ${time}` : ''}`,
    });
  });

  return {
    track,
    total: Math.max(day.positionsTotal, positions.length),
    drawn: positions.length,
    marks,
    stops,
    bounds:
      south === Infinity
        ? null
        : [
            [south, west],
            [north, east],
          ],
  };
}

function mark(
  position: DriverDay['positions'][number],
  timeZone: string,
): MapData['marks'][number] {
  const time = formatTime(position.time, timeZone);
  const received = formatTime(position.receivedAt, timeZone);
  return {
    lat: position.latitude,
    lng: position.longitude,
    label: `${time ?? 'hora não informada'}${received ? ` (recebida ${received})` : ''}`,
  };
}
