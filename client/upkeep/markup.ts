/*
 * Static templates for the two dialogs; neither takes data. They meet the ticket code through
 * names: `tickets.ts` finds the list box, the form fields and the send button by id, and the
 * `data-action` values are the names registered in `install.ts`. Changing one of these here
 * without its counterpart breaks the link with no type error. The list box starts empty because
 * each load renders its own loading, error or list content into it.
 */
import { html } from 'lit-html';

/** The maintenance dialog and the smaller "Reportar Rotura" dialog, filled on first opening. */

export const mantenimientoMarkup = () => html`
  <div class="modal-sheet mnt-sheet">
    <div class="modal-grab" aria-hidden="true"></div>
    <div class="mnt-top">
      <div>
        <h2 id="mant-titulo">Mantenimiento Edilicio</h2>
        <p class="mnt-sub">Reportes de roturas y mantenimiento</p>
      </div>
      <button type="button" class="icon-btn" data-action="cerrarMantenimiento" aria-label="Cerrar">
        <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
      </button>
    </div>
    <div class="mnt-head">
      <h3>Mis Reportes</h3>
      <button type="button" class="btn btn-primary mnt-nuevo" id="mant-btn-nuevo" data-action="abrirNuevoTicket"><span aria-hidden="true">+</span> Nuevo</button>
    </div>
    <div id="mant-lista" aria-live="polite"></div>
    <div class="mnt-leyenda" aria-label="Prioridades">
      <span><i class="mnt-dot mnt-dot--baja" aria-hidden="true"></i>Baja</span>
      <span><i class="mnt-dot mnt-dot--media" aria-hidden="true"></i>Media</span>
      <span><i class="mnt-dot mnt-dot--alta" aria-hidden="true"></i>Alta</span>
    </div>
  </div>
`;

/**
 * The option values, not their longer labels, are what gets sent, and they must match the
 * `PRIORIDADES` list in `tickets.ts`: a value missing there is sent as "Media". "Media" is also
 * the preselected option and the value the form is reset to on each opening. The `maxlength`
 * limits hold for typing only; the sending code checks for empty text, not for length.
 */
export const nuevoTicketMarkup = () => html`
  <div class="modal-sheet mnt-sheet">
    <div class="modal-grab" aria-hidden="true"></div>
    <div class="mnt-top">
      <h2 id="nuevo-ticket-titulo">Reportar Rotura</h2>
      <button type="button" class="icon-btn" data-action="cerrarNuevoTicket" aria-label="Cerrar">
        <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
      </button>
    </div>
    <label class="field"><span>Sector / Área</span>
      <input type="text" id="ticket-sector" maxlength="100" placeholder="Ej: Cocina, Guardia, Baño..." autocomplete="off" />
    </label>
    <label class="field"><span>Descripción del problema</span>
      <textarea id="ticket-descripcion" rows="4" maxlength="2000" placeholder="Detallá qué está roto o falla..."></textarea>
    </label>
    <label class="field"><span>Prioridad</span>
      <select id="ticket-prioridad">
        <option value="Baja">Baja (No urgente)</option>
        <option value="Media" selected>Media (Normal)</option>
        <option value="Alta">Alta (Urgente / Peligro)</option>
      </select>
    </label>
    <button type="button" class="btn btn-primary btn-block mnt-enviar" id="ticket-btn-enviar" data-action="guardarNuevoTicket">
      Enviar Reporte
    </button>
  </div>
`;
