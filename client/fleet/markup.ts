/*
 * Builds the fixed skeleton of the fleet's dialogs as one lit-html template: vehicle list,
 * inspection, fuel load and history. It holds no data and no handlers. Buttons name their handler
 * in `data-action`, with an optional `data-arg`, and those names have to match the ones install.ts
 * registers. The other modules find titles, fields and panels by id and fill them later, so an id
 * or action name changed here has to change there too. The only generated parts are the state
 * legend and the fuel type options, which follow their shared tables.
 */
import { html } from 'lit-html';
import { TIPOS_COMBUSTIBLE } from '../../contract/fleet.ts';
import { ESTADOS_MOVIL } from './format.ts';
import { dotColor } from './views.ts';

/** The fleet's four dialogs: filled into #flota-dialogos on first use (the page ships it empty). */

const close = (action: string) => html`
  <button type="button" class="icon-btn flota-cerrar" data-action=${action} aria-label="Cerrar">
    <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
  </button>`;

/**
 * One entry for each state in ESTADOS_MOVIL, so a state added to that table appears here by
 * itself. The label is cut after its first space, which drops a leading symbol: in "● Libre" the
 * space is at index 1, so `slice(2)` leaves "Libre". Cutting at the space rather than at a fixed
 * position works for symbols of any length. A label without a space gives index -1, so `slice(0)`
 * keeps it whole.
 */
const legend = () => html`
  <ul class="flota-leyenda" aria-label="Estados">
    ${Object.values(ESTADOS_MOVIL).map(
      (e) =>
        html`<li><span class="flota-dot" ${dotColor(e.color)}></span>${e.label.slice(e.label.indexOf(' ') + 1)}</li>`,
    )}
  </ul>`;

/**
 * Every dialog starts hidden, and the initial tab state written here (button class,
 * `aria-selected`, hidden panel) has to agree with the tab selected on opening. The history ids
 * follow a pattern, `histmov-tab-` and `histmov-panel-` plus 'insp' or 'comb', which `_histMovTab`
 * builds from the same two words as `data-arg`. `comb-pendientes` and `comb-ajenas` stay hidden
 * until `refrescarPendientes` finds something to show. `comb-ajenas` is left empty because that
 * function renders its own template into it; a binding placed inside it here would have two
 * renderers changing the same nodes.
 */
export const flotaMarkup = () => html`
  <div class="modal flota-modal hidden" id="modal-moviles" role="dialog" aria-modal="true" aria-labelledby="flota-titulo">
    <div class="modal-sheet flota-sheet">
      <div class="flota-top">
        <div>
          <h2 id="flota-titulo">Gestión de Móviles</h2>
          <p class="flota-sub">Inspecciones y carga de combustible</p>
        </div>
        ${close('cerrarFlota')}
      </div>
      <p class="flota-hint">Seleccioná un móvil para inspeccionar, cargar combustible o ver historial</p>
      <div class="flota-lista" id="flota-lista" aria-live="polite"></div>
      ${legend()}
    </div>
  </div>

  <div class="modal flota-modal flota-modal--sobre hidden" id="modal-inspeccion" role="dialog" aria-modal="true" aria-labelledby="insp-titulo">
    <div class="modal-sheet flota-sheet">
      <div class="flota-top">
        <div>
          <h2 id="insp-titulo">Inspección vehicular</h2>
          <p class="flota-sub" id="insp-movil"></p>
        </div>
        ${close('cerrarInspeccion')}
      </div>
      <label class="field"><span>🔢 Km del cuentavueltas</span>
        <input type="text" id="insp-km" inputmode="numeric" autocomplete="off" placeholder="Ej: 45320" />
      </label>
      <div class="insp-checklist" id="insp-checklist"></div>
      <label class="field"><span>📝 Observaciones generales (opcional)</span>
        <textarea id="insp-obs" rows="3" maxlength="1000" placeholder="Detalles adicionales..."></textarea>
      </label>
      <div class="flota-pie">
        <button type="button" class="btn btn-outline" id="insp-todo-ok" data-action="marcarTodosInsp" data-arg="ok">✅ Todo OK</button>
        <button type="button" class="btn btn-primary" id="insp-guardar" data-action="guardarInspeccion">Guardar inspección</button>
      </div>
    </div>
  </div>

  <div class="modal flota-modal flota-modal--sobre hidden" id="modal-combustible" role="dialog" aria-modal="true" aria-labelledby="comb-titulo">
    <div class="modal-sheet flota-sheet">
      <div class="flota-top">
        <div>
          <h2 id="comb-titulo">Móvil</h2>
          <p class="flota-sub">Registro de Combustible</p>
        </div>
        ${close('cerrarCombustible')}
      </div>
      <div class="flota-tabs" role="tablist">
        <button type="button" role="tab" class="active" id="comb-tab-form" aria-selected="true" aria-controls="comb-panel-form" data-action="_combTab" data-arg="form">⛽ Nueva carga</button>
        <button type="button" role="tab" id="comb-tab-hist" aria-selected="false" aria-controls="comb-panel-hist" data-action="_combTab" data-arg="hist">📋 Historial</button>
      </div>
      <div id="comb-panel-form" role="tabpanel" aria-labelledby="comb-tab-form">
        <div class="rechazos comb-rechazadas hidden" id="comb-rechazadas" role="alert"></div>
        <label class="field"><span>Estación de Servicio</span>
          <input type="text" id="comb-estacion" maxlength="100" autocomplete="off" placeholder="Ej: YPF ACA" />
        </label>
        <div class="flota-par">
          <label class="field"><span>KM Vehículo</span>
            <input type="text" id="comb-km" inputmode="numeric" autocomplete="off" placeholder="Ej: 12500" />
          </label>
          <label class="field"><span>Tipo</span>
            <select id="comb-tipo">${TIPOS_COMBUSTIBLE.map((t) => html`<option value=${t}>${t}</option>`)}</select>
          </label>
        </div>
        <div class="flota-par">
          <label class="field"><span>Litros</span>
            <input type="number" id="comb-litros" inputmode="decimal" step="0.01" min="0" placeholder="0.0" />
          </label>
          <label class="field"><span>Total ($) *</span>
            <input type="number" id="comb-total" inputmode="decimal" step="0.01" min="0" placeholder="0.0" />
          </label>
        </div>
        <label class="field"><span>Observaciones</span>
          <input type="text" id="comb-obs" maxlength="500" autocomplete="off" placeholder="Opcional..." />
        </label>
        <p class="comb-pendientes hidden" id="comb-pendientes" role="status"></p>
        <div class="comb-ajenas hidden" id="comb-ajenas"></div>
        <button type="button" class="btn btn-primary btn-block comb-guardar" id="comb-guardar" data-action="guardarCombustible">Guardar carga</button>
      </div>
      <div class="hidden" id="comb-panel-hist" role="tabpanel" aria-labelledby="comb-tab-hist"></div>
    </div>
  </div>

  <div class="modal flota-modal flota-modal--sobre hidden" id="modal-historial-movil" role="dialog" aria-modal="true" aria-labelledby="histmov-titulo">
    <div class="modal-sheet flota-sheet">
      <div class="flota-top">
        <div>
          <h2 id="histmov-titulo">Historial · Móvil</h2>
          <p class="flota-sub">Inspecciones y combustibles</p>
        </div>
        ${close('cerrarHistorialMovil')}
      </div>
      <div class="flota-tabs" role="tablist">
        <button type="button" role="tab" class="active" id="histmov-tab-insp" aria-selected="true" aria-controls="histmov-panel-insp" data-action="_histMovTab" data-arg="insp">📋 Inspecciones</button>
        <button type="button" role="tab" id="histmov-tab-comb" aria-selected="false" aria-controls="histmov-panel-comb" data-action="_histMovTab" data-arg="comb">⛽ Combustible</button>
      </div>
      <div id="histmov-panel-insp" role="tabpanel" aria-labelledby="histmov-tab-insp"></div>
      <div class="hidden" id="histmov-panel-comb" role="tabpanel" aria-labelledby="histmov-tab-comb"></div>
    </div>
  </div>
`;
