import { render } from 'lit-html';
import type { FaltaRecuperable } from '../../contract/attendance.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { showToast } from '../core/shell/toast.ts';
import { postRecuperar } from './api.ts';
import { faltaRecuperada, faltasDialog } from './views.ts';

/** Missed events that can still be made up: the dialog after a clock-in, and the recovery itself. */

const DIALOG = 'modal-faltas';
const LABEL = '✅ Recuperar esta falta';

/** Every card of one absence on the page: in the dialog and in the home list alike. */
function cardsOf(id: number): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-falta-id="${id}"]`)];
}

function buttonsOf(id: number): HTMLButtonElement[] {
  return cardsOf(id).flatMap((c) => [...c.querySelectorAll<HTMLButtonElement>('button.falta-btn')]);
}

/** `_recuperarFalta`: every card of the absence is busy while its request runs, one request at a time. */
export async function _recuperarFalta(id: number, button: HTMLButtonElement | null): Promise<void> {
  const buttons = buttonsOf(id);
  if (button && !buttons.includes(button)) buttons.push(button);
  if (buttons.some((b) => b.disabled && b.dataset.busy === '1')) return;
  for (const b of buttons) {
    b.disabled = true;
    b.dataset.busy = '1';
    b.textContent = 'Procesando...';
  }
  const restore = () => {
    for (const b of buttonsOf(id).concat(buttons)) {
      b.disabled = false;
      delete b.dataset.busy;
      b.textContent = LABEL;
    }
  };
  try {
    const answer = await postRecuperar(id);
    if (answer.ok !== true) {
      restore();
      showToast(answer.error || 'No se pudo recuperar', 'error');
      return;
    }
    if (answer.mensaje) showToast(answer.mensaje, 'success');
    device().vibrate([50, 30, 50]);
    const a = answer as { puntos?: unknown; recuperaciones_mes?: unknown; max_mes?: unknown };
    for (const card of cardsOf(id)) {
      card.classList.add('falta-card--ok');
      // The card's own content goes; its list is drawn from scratch on the next events refresh.
      card.replaceChildren();
      render(faltaRecuperada(a.puntos ?? 0, a.recuperaciones_mes ?? 0, a.max_mes ?? 0), card);
    }
  } catch (e) {
    log.warn('[Faltas] recuperación', e);
    restore();
    showToast('Error de conexión', 'error');
  }
}

export function cerrarDialogoFaltas(): void {
  document.getElementById(DIALOG)?.remove();
}

/** The dialog the clock-in opens with its answer's list; an earlier one is replaced. */
export function abrirDialogoFaltas(list: unknown[]): void {
  const faltas = list.filter(
    (f): f is FaltaRecuperable => typeof f === 'object' && f !== null && 'asistencia_id' in f,
  );
  cerrarDialogoFaltas();
  if (faltas.length === 0) return;
  const el = document.createElement('div');
  el.id = DIALOG;
  el.className = 'modal faltas-modal';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'faltas-dialog-title');
  document.body.append(el);
  render(
    faltasDialog(faltas, (fid, b) => void _recuperarFalta(fid, b), cerrarDialogoFaltas),
    el,
  );
  el.querySelector<HTMLButtonElement>('button')?.focus();
}
