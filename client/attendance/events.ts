import { render } from 'lit-html';
import type {
  AsistenciaRegistro,
  EventosAnswer,
  ProximoEvento,
  ServicioEspecial,
} from '../../contract/attendance.ts';
import { getUltimoFichaje, iniciarFichaje, repeatGuard, setUltimoFichaje } from '../clockin/clockin.ts';
import { GPS } from '../clockin/position.ts';
import { isNoConnection } from '../core/api.ts';
import { byId, hideEl, setText, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { num } from '../core/read.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { afterNextFrame } from '../core/tasks.ts';
import { fetchEventos, fetchFichajes } from './api.ts';
import { _agendarEvento } from './calendar.ts';
import { Carousel } from './carousel.ts';
import { _recuperarFalta } from './faltas.ts';
import { minutesOf, nowMinutes, scale, splitEvents, timeOf, ymd } from './logic.ts';
import {
  activeCard,
  carouselCard,
  carouselDots,
  cumpleCard,
  faltaCard,
  otroTipo,
  resumenFichadas,
} from './views.ts';

/** The home screen's attendance sections, all drawn from one events answer. */

export interface PuntajeData {
  asistencias: number;
  inasistencias: number;
  totalFichadas: number;
  historial: AsistenciaRegistro[];
  serviciosEspeciales: ServicioEspecial[];
}

/** The points summary of the last good events answer; empty until one arrives. */
export const puntaje: { data: PuntajeData } = {
  data: { asistencias: 0, inasistencias: 0, totalFichadas: 0, historial: [], serviciosEspeciales: [] },
};

/** The page-wide event lookup of the calendar buttons: entries are overwritten, never removed. */
export const eventosData = new Map<string, ProximoEvento | AsistenciaRegistro>();

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Cards of a carousel that rotates: one in view, the others beside it, out of sight. */
const rotates = (count: number) => count > 2;

const carousel = new Carousel({
  show(index, count) {
    const track = byId('eventos-carousel-track');
    if (track) {
      track.classList.toggle('carousel-track--row', rotates(count));
      track.style.transform = rotates(count) ? `translateX(-${index * 100}%)` : '';
    }
    const dots = byId('eventos-carousel-dots');
    if (dots) {
      render(rotates(count) ? carouselDots(count, index, (i) => carousel.go(i)) : '', dots);
      dots.classList.toggle('hidden', !rotates(count));
    }
  },
});

export const eventsCarousel = carousel;

/** The answer counts only when the server itself gave it: a refusal or "Sin conexión" changes nothing. */
function usable(answer: EventosAnswer): boolean {
  return answer.ok !== false && !isNoConnection(answer);
}

function applyGps(answer: EventosAnswer): void {
  if (!answer.gps) return;
  appState.gps = answer.gps;
  if (GPS.position) appState.dentroGeocerca = GPS.dentroCuartel(answer.gps);
}

function drawFaltas(answer: EventosAnswer): void {
  const faltas = list<{ asistencia_id: number }>(answer.faltas_recuperables) as NonNullable<
    EventosAnswer['faltas_recuperables']
  >;
  const box = byId('faltas-list');
  if (box)
    render(
      faltas.map((f) => faltaCard(f, (id, b) => void _recuperarFalta(id, b))),
      box,
    );
  (faltas.length > 0 ? showEl : hideEl)('faltas-section');
}

function drawMisFichadas(answer: EventosAnswer): void {
  const servicios = list<ServicioEspecial>(answer.servicios_especiales);
  puntaje.data = {
    asistencias: num(answer.asistencias) ?? 0,
    inasistencias: num(answer.inasistencias) ?? 0,
    totalFichadas: num(answer.total_fichadas) ?? 0,
    historial: list<AsistenciaRegistro>(answer.historial),
    serviciosEspeciales: servicios,
  };
  const d = puntaje.data;
  setText('mis-fichadas-total', `${d.totalFichadas} fichadas`);
  setText('mis-fichadas-ev', `${d.asistencias}/${d.inasistencias}`);
  setText('mis-fichadas-servicios', servicios.length === 1 ? '1 servicio' : `${servicios.length} servicios`);
  void cargarResumenFichadas();
  showEl('mis-fichadas-card');
}

/**
 * The event buttons' clock-in: the repeat guard answers first, so a member who already came in is
 * told so before choosing a reason, not after.
 */
function ficharEvento(tipo: 'ingreso' | 'egreso'): void {
  const guard = repeatGuard(tipo);
  if (guard) {
    showToast(guard.refused, guard.level, 4000);
    return;
  }
  void iniciarFichaje(tipo);
}

/** The clock-in area: the two big buttons, or, while an event is active, the secondary button. */
function setClockInArea(active: boolean, exitMode: boolean): void {
  const other = byId('fichar-otro-tipo');
  const buttons = byId('fichar-buttons');
  if (!other || !buttons) return;
  if (active) {
    render(otroTipo(exitMode, ficharEvento), other);
    other.classList.remove('hidden');
    buttons.classList.add('hidden');
  } else {
    // Nothing is active any more: the two big buttons come back.
    other.classList.add('hidden');
    buttons.classList.remove('hidden');
  }
}

function drawActive(ev: ProximoEvento | null, now: number): void {
  const box = byId('evento-activo');
  if (!box) return;
  render('', box);
  box.classList.add('hidden');
  const exitMode = appState.tipoSugerido === 'egreso';
  setClockInArea(ev !== null, exitMode);
  if (!ev) return;
  eventosData.set(String(ev.id), ev);
  render(
    activeCard({
      ev,
      exitMode,
      started: now >= (minutesOf(ev.hora_inicio) ?? 0),
      scale: scale(ev),
      onFichar: ficharEvento,
    }),
    box,
  );
  box.classList.remove('hidden');
}

/**
 * The carousel; `upTo` cards only, when the rest are drawn in a later frame: those of a rotating
 * carousel are out of sight until it turns.
 */
function drawCarousel(
  cards: { ev: ProximoEvento; hoy: boolean }[],
  today: string,
  empty: boolean,
  upTo = cards.length,
): void {
  const track = byId('eventos-carousel-track');
  const section = byId('eventos-section');
  if (!track || !section) return;
  setText('eventos-vacio', empty ? 'Sin eventos próximos programados' : '');
  (empty ? showEl : hideEl)('eventos-vacio');
  for (const { ev } of cards) eventosData.set(String(ev.id), ev);
  render(
    cards
      .slice(0, upTo)
      .map(({ ev, hoy }) =>
        carouselCard(ev, hoy, ev.fecha === today, () => void _agendarEvento(eventosData.get(String(ev.id)))),
      ),
    track,
  );
  const wrap = byId('eventos-carousel');
  if (wrap) carousel.bindSwipes(wrap);
  if (cards.length > 0) {
    carousel.start(cards.length);
    wrap?.classList.remove('hidden');
  } else {
    carousel.stop();
    wrap?.classList.add('hidden');
  }
  section.classList.toggle('hidden', cards.length === 0 && !empty);
}

function drawBirthdays(answer: EventosAnswer): void {
  const cumple = list<NonNullable<EventosAnswer['cumpleanos']>[number]>(answer.cumpleanos);
  const box = byId('cumple-section');
  if (!box) return;
  render(cumple.map(cumpleCard), box);
  box.classList.toggle('hidden', cumple.length === 0);
}

/** The sections above the carousel: the position rule, absences, clock-ins, the active event, birthdays. */
function drawHomeTop(answer: EventosAnswer, at: Date): void {
  applyGps(answer);
  drawFaltas(answer);
  drawMisFichadas(answer);
  const proximos = list<ProximoEvento>(answer.proximos);
  const now = nowMinutes(at);
  drawActive(proximos.length === 0 ? null : splitEvents(proximos, ymd(at), now).active, now);
  drawBirthdays(answer);
}

/**
 * The carousel of the coming events, the lowest of the sections. With `inView`, of a rotating
 * carousel only the card in view; true when the others are left to a later frame.
 */
function drawHomeCarousel(answer: EventosAnswer, at: Date, inView = false): boolean {
  const proximos = list<ProximoEvento>(answer.proximos);
  const today = ymd(at);
  if (proximos.length === 0) {
    drawCarousel([], today, true);
    return false;
  }
  const { cards } = splitEvents(proximos, today, nowMinutes(at));
  const partial = inView && rotates(cards.length);
  drawCarousel(cards, today, false, partial ? 1 : cards.length);
  return partial;
}

/** Draws every home section from one answer; `at` is the phone's clock. */
export function drawHome(answer: EventosAnswer, at = new Date()): void {
  drawHomeTop(answer, at);
  drawHomeCarousel(answer, at);
}

/** `cargarEventos`: loads the events answer and rebuilds the home sections; on failure nothing changes. */
export async function cargarEventos(): Promise<void> {
  if (!appState.cuartelId || !appState.uuid) return;
  try {
    const answer = await fetchEventos();
    if (!usable(answer)) {
      log.warn('[Eventos] respuesta no utilizable:', answer.error);
      return;
    }
    // In frames of their own: all of it in one is too long a task on a slow phone. The carousel,
    // below the rest, goes second, so that nothing already drawn moves under the member's finger;
    // its cards out of sight last.
    const at = new Date();
    drawHomeTop(answer, at);
    await afterNextFrame();
    if (!drawHomeCarousel(answer, at, true)) return;
    await afterNextFrame();
    drawHomeCarousel(answer, at);
  } catch (e) {
    log.warn('[Eventos] carga fallida', e);
  }
}

/** The three latest clock-ins on the "Mis fichadas" card; they also seed the repeat guard's memory. */
export async function cargarResumenFichadas(): Promise<void> {
  const el = byId('mis-fichadas-recientes');
  if (!appState.uuid || !el) return;
  try {
    const answer = await fetchFichajes({ page: 1, limit: 3 });
    if (answer.ok === false) throw new Error(answer.error ?? 'rechazo');
    const fichajes = list<NonNullable<typeof answer.fichajes>[number]>(answer.fichajes);
    const newest = fichajes[0];
    if (newest && !getUltimoFichaje() && (newest.tipo === 'ingreso' || newest.tipo === 'egreso')) {
      const t = timeOf(newest.fecha_ts ?? newest.fecha);
      if (t > 0) setUltimoFichaje(newest.tipo, t);
    }
    el.textContent = resumenFichadas(fichajes);
  } catch (e) {
    log.info('[Eventos] fichadas recientes', e);
    el.textContent = '';
  }
}
