import { html, render } from 'lit-html';
import type { ActivasAnswer, Novedad } from '../../contract/emergency.ts';
import { distanciaMetros, GPS } from '../clockin/position.ts';
import { runAction } from '../core/actions.ts';
import { byId, setText } from '../core/dom.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { num } from '../core/read.ts';
import { openModal } from '../core/shell/modal.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { hideModeMap, removeModeMap, updateModeMap, validPosition } from './maps.ts';
import { climaPartes, distanciaTexto, horaCorta, instant, modeTimer } from './mode-format.ts';
import './mode.css';

/**
 * Emergency mode: the dark screen that holds an attending member until the emergency is over. The
 * watch enters, renders and leaves it; the member may leave it too, and the watch brings them back
 * at its next check for as long as they answered "asiste".
 */

const SCREEN = 'emergencia-activa';
const LIST_ID = 'em-activa-novedades';
const EMPTY_LIST = 'Sin novedades aun.';
/** Within this many pixels of the bottom, the list follows new entries. */
const STICK_PX = 8;

let timer: ReturnType<typeof setInterval> | null = null;
let highestShown = 0;
let lastAnswer: ActivasAnswer | null = null;
/** The emergency the screen shows: a new one resets its own fields (timer, distance, list). */
let renderedId: number | null = null;

/** The last answer rendered on the mode screen (the re-send reads its texts from the screen). */
export function modeAnswer(): ActivasAnswer | null {
  return lastAnswer;
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

function startTimer(createdAt: unknown): void {
  if (timer) return;
  const start = instant(createdAt);
  const tick = () => setText('em-activa-timer', start ? modeTimer(Date.now() - start.getTime()) : '00:00');
  tick();
  timer = setInterval(tick, 1000);
}

function emptyList(): void {
  const list = byId(LIST_ID);
  if (!list) return;
  const p = document.createElement('p');
  p.className = 'em-activa-vacio';
  p.textContent = EMPTY_LIST;
  list.replaceChildren(p);
  highestShown = 0;
}

function bubble(n: Novedad): HTMLElement {
  const item = document.createElement('div');
  item.className = 'em-activa-nov';
  const head = document.createElement('div');
  head.className = 'em-activa-nov-head';
  const author = document.createElement('strong');
  author.textContent = n.admin_nombre || 'Admin';
  const time = document.createElement('span');
  time.textContent = horaCorta(n.created_at);
  head.append(author, time);
  const text = document.createElement('div');
  text.className = 'em-activa-nov-text';
  text.textContent = n.mensaje ?? '';
  item.append(head, text);
  return item;
}

/** Appends the entries newer than those shown; the list follows them only if the reader was at its end. */
function appendUpdates(updates: unknown): void {
  const list = byId(LIST_ID);
  if (!list || !Array.isArray(updates)) return;
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= STICK_PX;
  let added = false;
  for (const raw of updates as Novedad[]) {
    const id = num(raw?.id);
    if (id === null || id <= highestShown) continue;
    if (highestShown === 0) list.querySelector('.em-activa-vacio')?.remove();
    highestShown = id;
    list.append(bubble(raw));
    added = true;
  }
  if (added && atBottom) list.scrollTop = list.scrollHeight;
}

function addressText(a: ActivasAnswer): string {
  const em = a.emergencia!;
  if (em.direccion) return em.direccion;
  const lat = num(em.latitud);
  const lng = num(em.longitud);
  if (lat !== null && lng !== null) return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  return 'Sin ubicacion definida';
}

function renderClima(a: ActivasAnswer): void {
  const line = byId('em-activa-clima');
  if (!line) return;
  if (!a.clima) {
    line.classList.add('hidden');
    return;
  }
  const { texto, riesgo } = climaPartes(a.clima);
  render(html`${texto}<strong>${riesgo}</strong>`, line);
  line.classList.remove('hidden');
}

function stationPosition(a: ActivasAnswer): { lat: number; lng: number } | null {
  if (typeof appState.cuartelLat === 'number' && typeof appState.cuartelLng === 'number') {
    return { lat: appState.cuartelLat, lng: appState.cuartelLng };
  }
  // Before the watch stored it: the same answer carries it.
  const lat = num(a.cuartel?.latitud);
  const lng = num(a.cuartel?.longitud);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

function renderDistance(a: ActivasAnswer): void {
  const line = byId('em-activa-distancia');
  const fix = GPS.position;
  const station = stationPosition(a);
  if (!line || !fix || !station) return;
  const km = distanciaMetros(fix.coords.latitude, fix.coords.longitude, station.lat, station.lng) / 1000;
  const { texto, enCuartel } = distanciaTexto(km);
  line.textContent = texto;
  line.classList.toggle('em-activa-distancia--cuartel', enCuartel);
  line.classList.remove('hidden');
}

/** A new emergency on the screen: nothing of the previous one may stay (timer, distance, list). */
function resetForEmergency(id: number | null): void {
  if (id === renderedId) return;
  if (renderedId !== null) {
    stopTimer();
    emptyList();
    const distance = byId('em-activa-distancia');
    distance?.classList.add('hidden');
    distance?.classList.remove('em-activa-distancia--cuartel');
    byId('em-activa-clima')?.classList.add('hidden');
  }
  renderedId = id;
}

/** Fills the mode screen from an active-emergency answer; nothing without an emergency. */
export function renderMode(a: ActivasAnswer): void {
  const em = a?.emergencia;
  if (!em) return;
  resetForEmergency(num(em.id));
  lastAnswer = a;
  setText('em-activa-motivo', em.observacion || 'Alerta de emergencia');
  setText('em-activa-direccion', addressText(a));
  startTimer(em.created_at);
  const s = a.stats;
  setText('em-activa-asisten', String(num(s?.asisten) ?? 0));
  setText('em-activa-no-van', String(num(s?.no_asisten) ?? 0));
  setText('em-activa-faltan', String(num(s?.pendientes) ?? 0));
  const admin = em.enviado_por_tipo === 'admin' ? ' (Admin)' : '';
  setText('em-activa-enviado', `Enviada por: ${em.enviado_por_nombre || '-'}${admin}`);
  setText('em-activa-inicio', horaCorta(em.created_at) || '-');
  renderClima(a);
  renderDistance(a);
  appendUpdates(a.updates);
  byId('em-activa-input-box')?.classList.toggle('hidden', a.mi_estado?.respuesta !== 'asiste');
  const at = validPosition(em.latitud, em.longitud);
  if (at) updateModeMap(num(em.id), at, Array.isArray(a.bomberos) ? a.bomberos : []);
  else hideModeMap();
}

/** Enters the mode; nothing when it is already on. */
export function enterMode(_answer?: ActivasAnswer): void {
  if (appState.modoEmergencia) return;
  appState.modoEmergencia = true;
  showScreen(SCREEN);
}

/** Leaves the mode for the home screen. Tracking stays: the watch stops it when the answer changes. */
export function leaveMode(): void {
  if (!appState.modoEmergencia) return;
  appState.modoEmergencia = false;
  appState._salirEmergenciaConfirmado = true;
  document.body.classList.remove('emergency-mode');
  stopTimer();
  emptyList();
  lastAnswer = null;
  renderedId = null;
  removeModeMap();
  try {
    showScreen('fichar');
  } finally {
    // The leave is for this one switch only.
    appState._salirEmergenciaConfirmado = false;
  }
}

/** "Salir de modo emergencia" and the back action on the mode screen: asks first. */
export function _salirModoEmergencia(): void {
  if (!dialogs().confirm('Hay una emergencia activa. ¿Salir del modo emergencia?')) return;
  leaveMode();
}

/** "Ver detalle completo": the active-alert dialog over the mode screen. */
export function _emActivaAbrirModal(): void {
  openModal('modal-emergencia-activa');
}

/** "Contactos" of the mode screen and of the alert dialog: the useful phones, once that dialog exists in this app. */
export function _emActivaContactos(): void {
  runAction('abrirTelefonosUtiles');
}

/** Tests start every case on a fresh screen. */
export function resetModeForTest(): void {
  stopTimer();
  highestShown = 0;
  lastAnswer = null;
  renderedId = null;
}
