import { html, nothing, render } from 'lit-html';
import { DAY_PATHS, type QrAnswer } from '../../contract/console.ts';
import { get } from '../core/api.ts';
import { fechaYmd } from '../core/format.ts';
import { session } from '../core/session.ts';
import type { Screen } from '../screens.ts';

/**
 * Today's clock-in QR, full screen for a wall or a print. It asks for the next day's code shortly
 * after the station's midnight, and checks every minute too, since a sleeping computer's timer may
 * fire late; the page itself is never reloaded.
 */

const CHECK_MS = 60_000;
/** After midnight the server's day must have turned: a couple of seconds spare a clock slightly behind. */
const AFTER_MIDNIGHT_MS = 2_000;

let root: HTMLElement | null = null;
let qr: QrAnswer | null = null;
let error = '';
let timer: ReturnType<typeof setTimeout> | null = null;
let check: ReturnType<typeof setInterval> | null = null;

async function load(): Promise<void> {
  const a = await get<QrAnswer>(DAY_PATHS.qr);
  if (a.ok) {
    qr = a;
    error = '';
  } else error = a.error;
  draw();
  schedule();
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!qr?.cambia_at) return;
  const wait = Date.parse(qr.cambia_at) - Date.now() + AFTER_MIDNIGHT_MS;
  // Timers longer than about 24.8 days overflow; a day is far below that.
  timer = setTimeout(() => void load(), Math.max(1000, wait));
}

function draw(): void {
  if (!root) return;
  render(
    html`<div class="qr-hoja">
      <h1>${session.current?.cuartel.nombre ?? 'Cuartel'}</h1>
      <p class="qr-dia">QR de fichaje del <strong id="qr-dia">${qr?.dia ? fechaYmd(qr.dia) : '…'}</strong></p>
      ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
      ${qr?.imagen ? html`<img id="qr-imagen" src=${qr.imagen} alt="Código QR de fichaje del día" />` : nothing}
      <p class="qr-texto" id="qr-texto">${qr?.texto ?? ''}</p>
      <p class="muted small">Escaneá este código desde la app para fichar ingreso o egreso. Cambia todos los días a la medianoche.</p>
      <div class="qr-acciones">
        <button type="button" class="btn btn--primary" @click=${() => window.print()}>Imprimir</button>
        <a class="btn" href="#/inicio">Volver a la consola</a>
      </div>
    </div>`,
    root,
  );
}

export const screen: Screen = {
  async mount(el) {
    root = el;
    qr = null;
    check = setInterval(() => {
      if (qr?.cambia_at && Date.now() >= Date.parse(qr.cambia_at)) void load();
    }, CHECK_MS);
    await load();
  },
  unmount() {
    if (timer) clearTimeout(timer);
    if (check) clearInterval(check);
    timer = null;
    check = null;
    root = null;
  },
};
