/*
 * Shows the device's heading in an overlay that exists just while the compass is open. Opening
 * settles permission and availability first, then builds the overlay and starts a session that
 * reports headings to `showHeading`. Closing stops the session and removes the overlay. `session`
 * is the one piece of state kept between calls, and because opening goes through closing first, at
 * most one session and one overlay are live.
 */
import './resources.css';
import { html, render } from 'lit-html';
import { byId, setText } from '../core/dom.ts';
import { orientation } from '../core/platform/orientation.ts';
import { showToast } from '../core/shell/toast.ts';
import { reading, startCompass } from './compass-logic.ts';

/** The full-screen compass: built anew at each opening, removed at each closing. */

export const COMPASS_OVERLAY = 'modal-brujula';
const AIMING = 'Apuntando al Norte magnético';

/**
 * Null while the compass is closed. It holds the handle whose `stop` ends the sensor subscriptions
 * and the no-signal check, so it must not be overwritten before that is called.
 */
let session: ReturnType<typeof startCompass> | null = null;

/**
 * The dashes and the waiting class are the state before a first heading. `showHeading` finds its
 * targets by the ids used here, so the two have to change together.
 */
const markup = () => html`
  <div class="bru-sheet">
    <div class="bru-head">
      <h2 id="bru-titulo">🧭 Brújula</h2>
      <button type="button" class="icon-btn bru-cerrar" data-action="cerrarBrujula" aria-label="Cerrar brújula">✕</button>
    </div>
    <div class="bru-rosa" aria-hidden="true">
      <span class="bru-letra bru-letra--n">N</span>
      <span class="bru-letra bru-letra--e">E</span>
      <span class="bru-letra bru-letra--s">S</span>
      <span class="bru-letra bru-letra--o">O</span>
      <span class="bru-marca bru-marca--45"></span>
      <span class="bru-marca bru-marca--135"></span>
      <span class="bru-marca bru-marca--225"></span>
      <span class="bru-marca bru-marca--315"></span>
      <div class="bru-aguja bru-aguja--espera" id="bru-aguja">
        <span class="bru-aguja-norte"></span>
        <span class="bru-aguja-sur"></span>
        <span class="bru-aguja-centro"></span>
      </div>
    </div>
    <div class="bru-lectura" role="status" aria-live="polite">
      <strong id="bru-grados">—°</strong>
      <span id="bru-punto">—</span>
    </div>
    <p class="bru-estado" id="bru-estado">${AIMING}</p>
    <p class="bru-tip">Si la brújula no es precisa, hacé el movimiento en "8" con el teléfono para calibrarla</p>
  </div>
`;

/**
 * Runs for each heading the session accepts. A heading of 89.6 is rounded once, in `reading`, so
 * needle, degrees and point agree on 90 and E.
 */
function showHeading(h: number): void {
  const { degrees, point } = reading(h);
  const needle = byId('bru-aguja');
  // Through the style object: the page's policy refuses style attributes written as markup.
  if (needle) {
    needle.style.transform = `rotate(${degrees}deg)`;
    needle.classList.remove('bru-aguja--espera');
  }
  setText('bru-grados', `${degrees}°`);
  setText('bru-punto', point);
  // Clears the aiming text, and also the no-signal hint if the first heading arrives after it.
  setText('bru-estado', '');
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.id = COMPASS_OVERLAY;
  el.className = 'modal bru-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'bru-titulo');
  // The shell's back (Escape, the phone's button) closes it through this operation: the sensor's
  // listeners end with the overlay.
  el.dataset.closeAction = 'cerrarBrujula';
  render(markup(), el);
  document.body.append(el);
  return el;
}

/**
 * A refusal, a failure or a missing sensor returns before `cerrarBrujula`, so it leaves the page's
 * current state as it was.
 */
export async function abrirBrujula(): Promise<void> {
  const platform = orientation();
  if (platform.needsPermission()) {
    try {
      if ((await platform.requestPermission()) !== 'granted') {
        showToast('Permiso denegado — activalo en Configuración > Safari > Movimiento', 'warn', 4000);
        return;
      }
    } catch {
      showToast('No se pudo acceder a la brújula', 'error');
      return;
    }
  }
  if (!platform.available()) {
    showToast('Este dispositivo no tiene brújula', 'warn');
    return;
  }
  // From here to the end nothing is awaited. If two openings overlap during the permission
  // request, the later one to resume closes the earlier one completely before it builds its own
  // overlay.
  cerrarBrujula();
  const el = build();
  el.querySelector<HTMLElement>('.bru-cerrar')?.focus();
  // Started after `build`, so that a heading delivered straight away already finds the elements it
  // writes to.
  session = startCompass(platform, {
    heading: showHeading,
    noSignal: () => setText('bru-estado', 'Sin señal — mové el dispositivo en forma de "8"'),
  });
}

/**
 * Does nothing when the compass is closed, which lets `abrirBrujula` call it unconditionally.
 */
export function cerrarBrujula(): void {
  session?.stop();
  session = null;
  byId(COMPASS_OVERLAY)?.remove();
}
