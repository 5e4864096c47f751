/// <reference lib="dom" />
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LiveReply } from '../live';
import type { MapData } from '../map-data';

/**
 * The wait runs from the end of one poll to the start of the next, so a slow reply stretches the
 * cycle instead of letting requests overlap.
 */
const POLL_MS = 2000;
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const HOME: L.LatLngExpression = [-23.55, -46.63];

/**
 * The '' entry serves stops without a status and is also the fallback in draw for a status this
 * table lacks, so it has to stay.
 */
const STATUS_COLORS: Record<string, string> = {
  '': '#5c6773',
  chegada: '#b86e00',
  entregue: '#1e7e34',
  coletado: '#1e7e34',
  ocorrencia: '#c5221f',
  inicio: '#1a5fd0',
};

/**
 * A label of the map as text: Leaflet writes a string into its tooltips and popups as HTML, and a
 * label holds texts of the day such as a stop's document number.
 */
function textLabel(text: string): HTMLElement {
  const label = document.createElement('span');
  label.textContent = text;
  return label;
}

/** Destructive forms ask first; the page works without this script, only without the question. */
function confirmForms(): void {
  // Listening on the document catches submits as they bubble, so forms that LiveView later writes
  // into the page are covered without a listener of their own.
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const question = form.dataset['confirm'];
    if (question && !window.confirm(question)) event.preventDefault();
  });
}

/**
 * Owns one Leaflet map for the life of the page. Each draw replaces the whole drawing but fits the
 * view once, so the dispatcher's own pan and zoom survive later updates.
 */
class DayMap {
  private readonly map: L.Map;
  private readonly layers = L.layerGroup();
  private readonly note: HTMLElement | null;
  private tilesFailed = false;
  private tilesLoaded = false;
  private placed = false;
  /**
   * Kept apart from the background warning, so a tile event can rebuild the note without a new
   * drawing.
   */
  private drawnNote = '';

  constructor(private readonly element: HTMLElement) {
    this.note = document.getElementById('map-note');
    this.map = L.map(element, { zoomSnap: 0.5 }).setView(HOME, 11);
    L.tileLayer(TILE_URL, {
      maxZoom: 19,
      attribution: '&copy; colaboradores do OpenStreetMap',
      referrerPolicy: 'strict-origin-when-cross-origin',
    })
      .on('tileload', () => {
        // Never set back: once a tile has loaded, later tile errors no longer bring the warning
        // text into the note.
        this.tilesLoaded = true;
        this.element.classList.remove('no-tiles');
        this.showNote();
      })
      .on('tileerror', () => {
        this.tilesFailed = true;
        this.element.classList.add('no-tiles');
        this.showNote();
      })
      .addTo(this.map);
    L.control.scale({ metric: true, imperial: false }).addTo(this.map);
    this.layers.addTo(this.map);
  }

  private showNote(): void {
    if (!this.note) return;
    const background =
      this.tilesFailed && !this.tilesLoaded
        ? ' Mapa de fundo indisponível: posições sobre fundo simples, com escala.'
        : '';
    this.note.textContent = `${this.drawnNote}${background}`;
  }

  draw(data: MapData): void {
    this.layers.clearLayers();
    const route: L.LatLngExpression[] = [];
    // The track is a flat list of latitude, longitude pairs: [-23.55, -46.63, -23.56, -46.65]
    // gives two points. The bound drops a last number that has no partner.
    for (let index = 0; index + 1 < data.track.length; index += 2) {
      route.push([data.track[index]!, data.track[index + 1]!]);
    }
    if (route.length > 1) {
      L.polyline(route, { color: '#1a5fd0', weight: 3, opacity: 0.8, className: 'route' }).addTo(
        this.layers,
      );
    }
    for (const mark of data.marks) {
      L.circleMarker([mark.lat, mark.lng], {
        radius: 3,
        color: '#1a5fd0',
        weight: 1,
        fillOpacity: 0.9,
        className: 'position',
      })
        .bindTooltip(textLabel(mark.label))
        .addTo(this.layers);
    }
    for (const stop of data.stops) {
      const color = STATUS_COLORS[stop.status] ?? STATUS_COLORS['']!;
      L.circleMarker([stop.lat, stop.lng], {
        radius: 9,
        color: '#ffffff',
        weight: 2,
        fillColor: color,
        fillOpacity: 1,
        className: `stop stop-${stop.status || 'pendente'}`,
      })
        // Neighbouring stops label to either side, so that their labels overlap less.
        .bindTooltip(textLabel(stop.short), {
          permanent: true,
          direction: stop.order % 2 === 1 ? 'right' : 'left',
          offset: [stop.order % 2 === 1 ? 10 : -10, 0],
          className: 'stop-label',
        })
        .bindPopup(textLabel(stop.label))
        .addTo(this.layers);
    }
    // A day without bounds leaves placed false, so the first later reply that has them still moves
    // the view. The zoom limit of 16 keeps a single point from being shown at the closest zoom.
    if (!this.placed && data.bounds) {
      this.map.fitBounds(data.bounds, { padding: [24, 24], maxZoom: 16, animate: false });
      this.placed = true;
    }
    const parts: string[] = [];
    // With total 1200 and drawn 500 the sentence gives both numbers; with the two equal the
    // bracket is left out.
    parts.push(
      data.total === 0
        ? 'Nenhuma posição recebida neste dia.'
        : `${data.total} posição(ões) no traçado${data.drawn < data.total ? ` (${data.drawn} desenhadas, espaçadas por igual ao longo do dia)` : ''}.`,
    );
    parts.push(
      data.stops.length === 0
        ? 'Nenhuma parada com posição informada.'
        : `${data.stops.length} parada(s) com a posição do último status.`,
    );
    this.drawnNote = parts.join(' ');
    this.showNote();
    this.element.dataset['drawn'] = String(data.total);
  }
}

/**
 * Keeps the data-live parts and the map current by polling. The two versions tell the service what
 * the page already has, and a reply may leave out sections or map; whatever it brings passes
 * through apply.
 */
class LiveView {
  private version: string;
  private mapVersion = '';
  /**
   * Section HTML by element id, waiting to be put in. Newer content for the same id replaces the
   * older, so a part that waited long gets the latest.
   */
  private readonly pending = new Map<string, string>();
  private timer: number | undefined;
  private stopped = false;
  private polling = false;

  constructor(
    private readonly anchor: HTMLElement,
    private readonly map: DayMap | undefined,
  ) {
    this.version = anchor.dataset['version'] ?? '';
    // focusout fires before the next element has the focus; the zero timeout lets applyPending see
    // where it went.
    document.addEventListener('focusout', () => setTimeout(() => this.applyPending(), 0));
    document.addEventListener('visibilitychange', () => {
      // A poll that finds the page hidden ends without planning another, so this is what restarts
      // the cycle.
      if (document.visibilityState === 'visible') this.schedule(0);
    });
  }

  start(): void {
    // At once rather than through a timer: a page whose timers are held (a test's fake clock, a
    // throttled background tab) still shows its map.
    void this.poll();
  }

  private schedule(delay: number): void {
    // A call during a poll can be dropped, because that poll plans its successor itself when it
    // ends.
    if (this.stopped || this.polling) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = window.setTimeout(() => void this.poll(), delay);
  }

  private status(text: string): void {
    this.anchor.dataset['state'] = text === '' ? 'ok' : 'error';
    let line = document.getElementById('live-status');
    if (!line && text === '') return;
    if (!line) {
      line = document.createElement('p');
      line.id = 'live-status';
      line.className = 'notice warning';
      line.setAttribute('role', 'status');
      document.querySelector('main')?.prepend(line);
    }
    line.hidden = text === '';
    line.textContent = text;
  }

  private async poll(): Promise<void> {
    this.timer = undefined;
    if (document.visibilityState === 'hidden' || this.polling) return;
    this.polling = true;
    const url = new URL(this.anchor.dataset['url'] ?? '', window.location.href);
    url.searchParams.set('since', this.version);
    if (this.map) url.searchParams.set('mapSince', this.mapVersion);
    try {
      const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
      if (response.status === 401) {
        // Set before the schedule call at the end of poll, which then does nothing: polling ends
        // until the page is reloaded.
        this.stopped = true;
        this.status('Sessão encerrada: recarregue a página e entre de novo.');
      } else if (!response.ok) {
        // Joins network failures and unreadable JSON in the catch below, which shows the message
        // and lets polling go on.
        throw new Error(`HTTP ${response.status}`);
      } else {
        this.apply((await response.json()) as LiveReply);
        this.status('');
      }
    } catch {
      this.status('Sem resposta do serviço; tentando de novo…');
    } finally {
      // Has to be cleared before schedule is called, since schedule returns at once while polling
      // is true.
      this.polling = false;
    }
    this.schedule(POLL_MS);
  }

  private apply(reply: LiveReply): void {
    if (reply.sections) {
      for (const [id, content] of Object.entries(reply.sections)) this.pending.set(id, content);
      this.applyPending();
    }
    // Moves on even while a section still waits for the focus to leave: its content is held in
    // pending and need not be sent again.
    this.version = reply.version;
    if (reply.map && this.map) this.map.draw(reply.map);
    // Taken over after draw, so a drawing that throws leaves the old version in place and the next
    // poll asks for the map again.
    if (reply.mapVersion) this.mapVersion = reply.mapVersion;
    this.anchor.dataset['version'] = this.version;
  }

  /** A part that holds the dispatcher's focus (a select half chosen) waits until it is left. */
  private applyPending(): void {
    for (const [id, content] of this.pending) {
      const element = document.getElementById(id);
      // Content for an element that is gone or not marked live is discarded. Deleting from a Map
      // while iterating over it is allowed.
      if (!element || !element.hasAttribute('data-live')) {
        this.pending.delete(id);
        continue;
      }
      if (element.contains(document.activeElement) && document.activeElement !== document.body) {
        continue;
      }
      // The service escapes every text it puts in these parts.
      element.innerHTML = content;
      this.pending.delete(id);
    }
  }
}

function start(): void {
  confirmForms();
  const mapElement = document.getElementById('map');
  const map = mapElement ? new DayMap(mapElement) : undefined;
  const anchor = document.getElementById('live');
  if (anchor) new LiveView(anchor, map).start();
}

// A deferred script runs once the document is parsed, so start is called directly; the listener
// covers a run before the elements exist.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
