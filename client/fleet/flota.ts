import { html, render } from 'lit-html';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { leerMoviles } from './api.ts';
import { abrir, cerrar, FLOTA, fill, isOpen } from './dialogs.ts';
import { type AccionesMovil, filaMovil, mensajeLista, notaGuardado } from './views.ts';

/** The fleet dialog: every vehicle of the station with its status, refreshed every 30 s while open. */

export const FLEET_REFRESH_MS = 30_000;

let refresh: ReturnType<typeof setInterval> | null = null;
/** Only the newest load draws: an older answer arriving late must not replace a newer list. */
let generation = 0;

/** The row buttons' targets, set by the chunk's entry (they live in the other dialogs' modules). */
export const accionesFila: AccionesMovil = {
  historial: () => undefined,
  inspeccionar: () => undefined,
  combustible: () => undefined,
};

/** Loads and draws the list; safe while the dialog is hidden (it draws into it all the same). */
export async function cargarFlota(): Promise<void> {
  fill();
  const box = byId('flota-lista');
  if (!box) return;
  const mine = ++generation;
  try {
    const answer = await leerMoviles();
    if (mine !== generation) return;
    if (answer.ok === false) {
      render(mensajeLista(`❌ ${answer.error || 'Error al cargar móviles'}`, true), box);
      return;
    }
    const moviles = Array.isArray(answer.moviles) ? answer.moviles : [];
    const now = Date.now();
    render(
      moviles.length === 0
        ? html`${notaGuardado(answer)}${mensajeLista('Sin móviles registrados')}`
        : html`${notaGuardado(answer)}${moviles.map((m) => filaMovil(m, accionesFila, now))}`,
      box,
    );
  } catch (e) {
    if (mine !== generation) return;
    log.warn('[Moviles] lista', e);
    render(mensajeLista('❌ Error de conexión al cargar móviles', true), box);
  }
}

function stopRefresh(): void {
  if (refresh) clearInterval(refresh);
  refresh = null;
}

let drawn = false;

export function abrirFlota(): void {
  abrir(FLOTA);
  const box = byId('flota-lista');
  // Before the first answer only; later openings show the last list until the new one comes.
  if (box && !drawn) render(mensajeLista('Cargando...'), box);
  drawn = true;
  void cargarFlota();
  stopRefresh();
  refresh = setInterval(() => void cargarFlota(), FLEET_REFRESH_MS);
}

export function cerrarFlota(): void {
  stopRefresh();
  // A load still on its way draws nothing once the dialog is closed.
  generation++;
  cerrar(FLOTA);
}

/** Reloads the list after a stored load, only while someone can see it. */
export function recargarFlotaSiAbierta(): void {
  if (isOpen(FLOTA)) void cargarFlota();
}

export const refrescoActivo = (): boolean => refresh !== null;
