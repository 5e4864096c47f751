/*
 * Turns a driver's positions and the stops' positions into an inline SVG followed by a caption.
 * Both lists together set the extent and the one scale, and the same two projection functions
 * place the line, the circles and the squares, so they line up. With no points in either list a
 * short notice is returned instead.
 */
import { html, type SafeHtml } from './html';

export interface PlotPoint {
  latitude: number;
  longitude: number;
  label: string;
}

const WIDTH = 640;
const HEIGHT = 420;
const MARGIN = 24;

/**
 * The day's positions as a track, and the stops' reported positions as marks, in an
 * equirectangular projection scaled to the points' extent.
 */
export function positionsPlot(track: readonly PlotPoint[], stops: readonly PlotPoint[]): SafeHtml {
  const all = [...track, ...stops];
  if (all.length === 0) return html`<p class="muted">Nenhuma posição recebida neste dia.</p>`;
  const lats = all.map((point) => point.latitude);
  const lngs = all.map((point) => point.longitude);
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLng, maxLng] = [Math.min(...lngs), Math.max(...lngs)];
  // A degree of longitude shrinks with the cosine of the latitude (at 60° it is half as wide), so
  // one factor, taken at the middle latitude, corrects the widths.
  const midLat = ((minLat + maxLat) / 2) * (Math.PI / 180);
  // The floor keeps the division below finite when the points share a longitude: a single point
  // lands at x 24.0, y 396.0.
  const spanX = Math.max((maxLng - minLng) * Math.cos(midLat), 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  // The drawing room is 592 by 372; the smaller ratio fits both directions without distortion.
  const scale = Math.min((WIDTH - 2 * MARGIN) / spanX, (HEIGHT - 2 * MARGIN) / spanY);
  const x = (point: PlotPoint) =>
    (MARGIN + (point.longitude - minLng) * Math.cos(midLat) * scale).toFixed(1);
  // SVG's y grows downwards, so subtracting from the bottom edge puts north at the top.
  const y = (point: PlotPoint) => (HEIGHT - MARGIN - (point.latitude - minLat) * scale).toFixed(1);
  const line = track.map((point) => `${x(point)},${y(point)}`).join(' ');
  return html`<svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 ${WIDTH} ${HEIGHT}"
      width="${WIDTH}"
      height="${HEIGHT}"
      role="img"
      aria-label="Posições do dia"
      style="background:#fbfcfd;border:1px solid #d6dce2"
    >
      ${track.length > 1 ? html`<polyline points="${line}" fill="none" stroke="#1f6feb" stroke-width="2" />` : ''}
      ${track.map((point) => html`<circle cx="${x(point)}" cy="${y(point)}" r="2.5" fill="#1f6feb"><title>${point.label}</title></circle>`)}
      ${stops.map((point) => html`<rect x="${Number(x(point)) - 5}" y="${Number(y(point)) - 5}" width="10" height="10" fill="#b3261e"><title>${point.label}</title></rect>`)}
    </svg>
    <p class="muted">
      ${track.length} posição(ões) recebida(s); quadrados: posição informada com o status de cada
      entrega.
    </p>`;
}
