/*
 * Builds the sheet that asks where to save one event and hands that event to the web calendar or
 * to the .ics download. A single host element is kept in the page: each opening redraws its
 * content for the event passed in and then shows it by id.
 */
import { html, nothing, render } from 'lit-html';
import { fechaYmd } from '../core/format.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { abrirCalendarioWeb, descargarIcs } from './calendar.ts';
import type { Agendable } from './logic.ts';

/** The "Agendar Evento" dialog, loaded on the first tap of a calendar button. */

const ID = 'modal-agendar';

/**
 * Looks the element up before creating it, so a second opening reuses the same node and no
 * duplicate id appears. It starts hidden.
 */
function host(): HTMLElement {
  let el = document.getElementById(ID);
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.className = 'modal hidden';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'agendar-titulo');
    document.body.append(el);
  }
  return el;
}

export function abrirDialogoAgendar(ev: Agendable): void {
  const el = host();
  const close = () => closeModal(ID);
  // Cuts seconds off: "19:30:00" gives "19:30". A null hour gives '', and the sheet then shows the
  // date alone.
  const start = (ev.hora_inicio ?? '').slice(0, 5);
  render(
    html`<div class="modal-sheet agendar-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <h2 id="agendar-titulo">Agendar Evento</h2>
      <p class="muted">¿Dónde querés agendarlo?</p>
      <div class="agendar-evento">
        <strong>${ev.titulo}</strong>
        <small>${fechaYmd(ev.fecha)}${start ? ` · ${start} hs` : nothing}</small>
      </div>
      <button type="button" class="btn btn-primary btn-block" @click=${() => {
        close();
        abrirCalendarioWeb(ev);
      }}>
        Google Calendar
      </button>
      <button type="button" class="btn btn-outline btn-block" @click=${() => {
        close();
        descargarIcs(ev);
      }}>
        Apple / Outlook (.ics)
      </button>
      <button type="button" class="btn btn-link btn-block" @click=${close}>Cancelar</button>
    </div>`,
    el,
  );
  openModal(ID);
}
