/*
 * Builds the empty shell of the special services dialog: a header, two tabs, a list panel that
 * starts visible and a form panel that starts hidden. Three controls, the year select and the two
 * search boxes, call the passed handlers through lit-html event bindings. The buttons carry only
 * data-action and data-arg attributes, for a listener outside the template. The year options,
 * list, counters, notices and member picker are left as elements with ids for other code to fill,
 * so renaming an id here breaks whoever looks it up.
 */
import { html } from 'lit-html';

/** What the dialog's inputs call: passed in, so this markup stays free of the dialog's state. */
export interface SeHandlers {
  /**
   * Runs on every input event of the description filter with the box's text exactly as typed.
   * Trimming and case folding are left to the implementer, and a cleared box passes an empty
   * string.
   */
  filtrar(text: string): void;
  /**
   * Same contract as filtrar, for the member search box inside the form. It gets raw text, and the
   * picker below the box is not touched by this template.
   */
  filtrarBomberos(text: string): void;
  /**
   * Takes no argument, so the implementer reads the chosen year from the select, which already
   * holds the new value when change fires. Filling the options or setting the value from script
   * fires no change event and so does not call this.
   */
  cambiarAnio(): void;
}

/**
 * Reads the event's target, which is the input itself because the listeners sit directly on inputs
 * without children. The cast is not checked at run time: bound to an element without a value, it
 * would return undefined.
 */
const value = (e: Event) => (e.target as HTMLInputElement).value;

/** The special services dialog, filled on first opening. */
export const servicioMarkup = (h: SeHandlers) => html`
  <div class="modal-sheet se-sheet">
    <div class="modal-grab" aria-hidden="true"></div>
    <div class="se-top">
      <div>
        <h2 id="se-titulo">Servicios Especiales</h2>
        <p class="se-sub">Cursos, capacitaciones y puntaje</p>
      </div>
      <button type="button" class="icon-btn" data-action="cerrarServicioEspecial" aria-label="Cerrar">
        <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
      </button>
    </div>
    <div class="se-tabs" role="tablist">
      <button type="button" role="tab" class="active" id="se-tab-lista" data-action="_seTab" data-arg="lista" aria-selected="true" aria-controls="se-panel-lista">📋 Mis servicios</button>
      <button type="button" role="tab" id="se-tab-nuevo" data-action="_seTab" data-arg="nuevo" aria-selected="false" aria-controls="se-panel-nuevo">➕ Cargar nuevo</button>
    </div>

    <div id="se-panel-lista" role="tabpanel" aria-labelledby="se-tab-lista">
      <div class="se-lista-head">
        <label class="se-anio"><span>Año:</span>
          <select id="se-anio" @change=${() => h.cambiarAnio()}></select>
        </label>
        <span class="se-badge" id="se-puntaje">⭐ 0 pts (cursos)</span>
      </div>
      <input type="search" class="se-buscar" id="se-filtro" placeholder="Filtrar por descripción..." aria-label="Filtrar por descripción"
        @input=${(e: Event) => h.filtrar(value(e))} />
      <div class="rechazos se-rechazados hidden" id="se-rechazados" role="alert"></div>
      <p class="se-pendiente-linea hidden" id="se-pendientes" role="status"></p>
      <div id="se-lista" aria-live="polite"></div>
    </div>

    <div class="hidden" id="se-panel-nuevo" role="tabpanel" aria-labelledby="se-tab-nuevo">
      <h3 class="se-form-titulo">Cargar servicio especial / curso</h3>
      <div class="field-pair">
        <label class="field"><span>Fecha Ida *</span><input type="date" id="se-fecha-ida" /></label>
        <label class="field"><span>Hora Ida</span><input type="time" id="se-hora-ida" /></label>
      </div>
      <div class="field-pair">
        <label class="field"><span>Fecha Retorno</span><input type="date" id="se-fecha-retorno" /></label>
        <label class="field"><span>Hora Retorno</span><input type="time" id="se-hora-retorno" /></label>
      </div>
      <label class="field"><span>A cargo de</span><input type="text" id="se-responsable" maxlength="100" placeholder="Nombre del responsable" /></label>
      <label class="field"><span>Descripción *</span>
        <textarea id="se-descripcion" rows="3" maxlength="1000" placeholder="Descripción del servicio especial o curso..."></textarea>
      </label>
      <label class="field"><span>Dirección</span><input type="text" id="se-direccion" maxlength="200" placeholder="Dirección del curso" /></label>
      <label class="field"><span>Localidad</span><input type="text" id="se-localidad" maxlength="100" placeholder="Localidad" /></label>
      <label class="field"><span>Chofer del móvil</span><input type="text" id="se-chofer" maxlength="100" placeholder="Nombre del chofer (si aplica)" /></label>
      <div class="field">
        <span>Bomberos intervinientes <span id="se-bomberos-count">(0 seleccionados)</span></span>
        <input type="search" class="se-buscar" id="se-bomberos-buscar" placeholder="🔍 Buscar bombero..." aria-label="Buscar bombero"
          @input=${(e: Event) => h.filtrarBomberos(value(e))} />
        <div class="se-picker" id="se-bomberos-lista"></div>
        <div class="se-sel-chips" id="se-bomberos-chips"></div>
      </div>
      <label class="field"><span>Observaciones</span><textarea id="se-observaciones" rows="2" maxlength="1000" placeholder="Opcional..."></textarea></label>
      <button type="button" class="btn btn-primary btn-block se-enviar" id="se-btn-enviar" data-action="guardarServicioEspecial">Enviar servicio</button>
      <p class="se-nota">Quedará pendiente de aprobación por el jefe de cuerpo.</p>
    </div>
  </div>
`;
