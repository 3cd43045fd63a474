import './pantalla.css';
import { render } from 'lit-html';
import {
  ALARM_LINGER_MS,
  DISPLAY_PATHS,
  type EstadoPantalla,
  type EstadoPantallaAnswer,
} from '../../contract/display.ts';
import { apiPath, get, post } from '../core/api.ts';
import { Feed } from './feed.ts';
import { enableSound, gong, trySoundWithoutGesture } from './gong.ts';
import { DisplayMap } from './map.ts';
import { screen, unpaired } from './view.ts';

/**
 * The bay display: pairs once with the token of its link, then reads the station's state and keeps
 * it live from the event stream, for weeks, without a reload. Every event leads to one fresh read of
 * the whole state (the server computes the estimates and the crew); the clock and the countdowns tick
 * locally between reads.
 */

const root = document.getElementById('pantalla')!;
/** Reads after events are gathered: a burst of position reports costs one read a second. */
const READ_GAP_MS = 1000;
/** Standby data without events of their own (vehicles, guards, today's list) is read again this often. */
const STANDBY_REFRESH_MS = 5 * 60_000;
/** A read that failed is tried again after this long. */
const RETRY_READ_MS = 5000;

let state: EstadoPantalla | null = null;
/** Server clock minus this browser's, measured at each read. */
let offset = 0;
let readAt = 0;
let stale = false;
let sound: 'apagado' | 'activo' | 'no_disponible' = 'apagado';
let alarmId: number | null = null;
let reading = false;
let again = false;
let readTimer: ReturnType<typeof setTimeout> | null = null;
let lastRead = 0;
let map: DisplayMap | null = null;
const feed = new Feed(apiPath(DISPLAY_PATHS.stream), {
  event: () => scheduleRead(),
  opened: () => {
    stale = false;
    scheduleRead(0);
  },
  stale: () => {
    stale = true;
    draw();
  },
  refused: (reason) => showUnpaired(reason),
});

function now(): number {
  return Date.now() + offset;
}

async function onSound(): Promise<void> {
  sound = (await enableSound()) ? 'activo' : 'no_disponible';
  draw();
}

function draw(): void {
  if (!state) return;
  // The static "Conectando…" line is the page's, not lit's: it goes with the first render.
  root.querySelector('.pantalla__cargando')?.remove();
  render(screen({ state, now: now(), readAt, stale, sound, onSound: () => void onSound() }), root);
  void syncMap();
}

async function syncMap(): Promise<void> {
  const container = root.querySelector<HTMLElement>('#pn-mapa');
  const alarma = state?.alarma;
  if (!container || !alarma || !state) {
    map?.remove();
    map = null;
    return;
  }
  if (!map?.inside(container)) {
    map?.remove();
    map = null;
    try {
      map = await DisplayMap.open(container, state.cuartel);
    } catch {
      container.textContent = 'Mapa no disponible';
      return;
    }
  }
  map.show(state.cuartel, alarma, state.moviles);
}

function showUnpaired(message: string): void {
  feed.stop();
  map?.remove();
  map = null;
  state = null;
  root.querySelector('.pantalla__cargando')?.remove();
  render(unpaired(message), root);
}

/** One read of the whole state; a read asked for while one runs is done right after it. */
async function read(): Promise<void> {
  if (reading) {
    again = true;
    return;
  }
  reading = true;
  const sent = Date.now();
  const a = await get<EstadoPantallaAnswer>(DISPLAY_PATHS.state);
  reading = false;
  lastRead = Date.now();
  if (!a.ok) {
    if (a.status === 401) return showUnpaired(a.error);
    stale = true;
    draw();
    // Keep the last state on screen and ask again shortly: no event may come to prompt it.
    again = false;
    scheduleRead(RETRY_READ_MS);
    return;
  }
  {
    const next = a as unknown as EstadoPantalla;
    // Half the round trip is the best guess of when the server read its clock.
    offset = Date.parse(next.ahora) - (sent + (lastRead - sent) / 2);
    readAt = Date.parse(next.ahora);
    const raised = next.alarma && next.alarma.estado === 'activa' && next.alarma.id !== alarmId;
    alarmId = next.alarma?.id ?? alarmId;
    state = next;
    // The station answered: the mark stays only while the stream itself is down or silent.
    stale = !feed.live;
    draw();
    if (raised) gong();
  }
  if (again) {
    again = false;
    scheduleRead();
  }
}

let readDue = 0;

/** Asks for a read: at once or after `delay`, never sooner than a second after the last one. */
function scheduleRead(delay?: number): void {
  const wait = delay ?? Math.max(0, READ_GAP_MS - (Date.now() - lastRead));
  const due = Date.now() + wait;
  if (readTimer && readDue <= due) return;
  if (readTimer) clearTimeout(readTimer);
  readDue = due;
  readTimer = setTimeout(() => {
    readTimer = null;
    void read();
  }, wait);
}

/** Once a second: the clock, the countdowns, and the end of an ended alarm's two minutes. */
function tick(): void {
  if (!state) return;
  const a = state.alarma;
  if (a && a.estado !== 'activa' && a.closed_at && now() - Date.parse(a.closed_at) >= ALARM_LINGER_MS)
    scheduleRead(0);
  if (!a && now() - readAt >= STANDBY_REFRESH_MS) scheduleRead(0);
  draw();
}

/** The link's token rides in the fragment; it is traded for the display's cookie and wiped from the address. */
async function pair(): Promise<boolean> {
  const token = location.hash.replace(/^#/, '');
  if (!token) return true;
  history.replaceState(null, '', location.pathname + location.search);
  const a = await post<{ nombre: string }>(DISPLAY_PATHS.pair, { token });
  if (!a.ok) {
    showUnpaired(a.error);
    return false;
  }
  return true;
}

async function start(): Promise<void> {
  if (!(await pair())) return;
  sound = trySoundWithoutGesture() ? 'activo' : 'apagado';
  // The stream's opening asks for the first read; a read that fails asks again by itself.
  feed.start();
  window.addEventListener('online', () => feed.retryNow());
  setInterval(tick, 1000);
}

void start();
