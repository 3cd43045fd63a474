/*
 * Lays out the inventory's dialogs as static lit-html templates with no live data: the one value
 * passed in is the action name of each close button. Buttons carry no handlers; they name an
 * action in data-action, with an optional argument in data-arg, so that action must be registered
 * under exactly the same name. Boxes for lists, notes and details start empty or hidden, and other
 * modules find them by id to fill or show them. Renaming an id or an action here therefore means
 * renaming it in those modules too.
 */
import { html } from 'lit-html';

/**
 * The inventory's four dialogs, filled into their own box at the end of the page on first use (the
 * page ships none of them). Later in the page is higher on screen: the action dialog lies over the
 * inventory, the detail over everything.
 */

const close = (action: string) => html`
  <button type="button" class="icon-btn inv-close" data-action=${action} aria-label="Cerrar">
    <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
  </button>`;

/**
 * The depot tab can load at once because its data-arg already names the place. The vehicle tab
 * carries no argument, since a vehicle still has to be picked, and the picker's wrapper starts
 * hidden. List and history are separate boxes, both polite live regions, so a screen reader
 * announces new content without interrupting. Neither tab starts pressed: the markup itself
 * chooses no place.
 */
const inventario = html`
  <div class="modal hidden" id="modal-inventario" role="dialog" aria-modal="true" aria-labelledby="inv-titulo">
    <div class="modal-sheet inv-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <div class="inv-top">
        <div>
          <h2 id="inv-titulo">Inventario</h2>
          <p class="inv-sub">Auditar herramientas</p>
        </div>
        ${close('cerrarInventario')}
      </div>
      <section class="inv-section" aria-labelledby="inv-ver-titulo">
        <h3 class="inv-h3" id="inv-ver-titulo">📦 Ver herramientas por ubicación</h3>
        <div class="inv-tabs" role="group" aria-label="Ubicación">
          <button type="button" class="inv-tab" id="inv-tab-deposito" data-action="_cargarInventario" data-arg="deposito" aria-pressed="false">🏠 Depósito</button>
          <button type="button" class="inv-tab" id="inv-tab-movil" data-action="_seleccionarMovilParaInventario" aria-pressed="false">🚒 Móviles</button>
        </div>
        <label class="field hidden" id="inv-movil-wrap"><span class="sr-only">Móvil</span>
          <select id="inv-movil-select"><option value="">-- Elegir Móvil --</option></select>
        </label>
        <p class="inv-cache hidden" id="inv-cache" role="note"></p>
        <div class="inv-lista" id="inv-lista" aria-live="polite"></div>
        <div class="inv-historial hidden" id="inv-historial" aria-live="polite"></div>
      </section>
      <section class="inv-section" aria-labelledby="inv-insp-titulo">
        <h3 class="inv-h3" id="inv-insp-titulo">🔍 Inspecciones</h3>
        <button type="button" class="btn btn-primary btn-block" id="inv-btn-ronda" data-action="_abrirRonda">Iniciar nueva Ronda de Inspección</button>
        <button type="button" class="btn btn-outline btn-block" id="inv-btn-historial" data-action="_verHistorialRondas" aria-pressed="false">Ver historial de rondas anteriores</button>
      </section>
    </div>
  </div>`;

/**
 * Both dependent fields start hidden, as they matter for some choices only: a destination for
 * "mover", a remark for a fault. The destination select has no options of its own and must be
 * filled before it is shown. Cancelar goes through the general hideEl action, so its data-arg has
 * to stay equal to this dialog's id.
 */
const accion = html`
  <div class="modal hidden" id="modal-inventario-accion" role="dialog" aria-modal="true" aria-labelledby="inv-accion-nombre">
    <div class="modal-sheet inv-sheet inv-accion-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <h2 class="inv-accion-nombre" id="inv-accion-nombre"></h2>
      <p class="inv-accion-codigo" id="inv-accion-codigo"></p>
      <label class="field"><span>¿Qué querés hacer?</span>
        <select id="inv-accion-select">
          <option value="">-- Seleccionar Acción --</option>
          <option value="mover">🔄 Mover de ubicación</option>
          <option value="roto">⚠️ Reportar Rotura</option>
          <option value="perdido">❌ Reportar Pérdida</option>
        </select>
      </label>
      <label class="field hidden" id="inv-accion-mover"><span>Mover a:</span>
        <select id="inv-accion-destino"></select>
      </label>
      <label class="field hidden" id="inv-accion-obs"><span>Observaciones (Requerido):</span>
        <textarea id="inv-accion-observacion" rows="3" maxlength="500" placeholder="Describí qué pasó..."></textarea>
      </label>
      <div class="btn-row">
        <button type="button" class="btn btn-outline" data-action="hideEl" data-arg="modal-inventario-accion">Cancelar</button>
        <button type="button" class="btn btn-primary" id="inv-accion-guardar" data-action="_ejecutarAccionInventario">Guardar</button>
      </div>
    </div>
  </div>`;

/**
 * The two steps are siblings of which one is visible at a time; ronda.ts swaps them through the
 * hidden class. The starting state must match that module's: the depot is pressed here because
 * ubicacionElegida starts as 'deposito'. The place buttons' ids end in the place name, since they
 * are looked up as ronda-lugar- plus 'deposito' or 'movil'. The picker's empty option is needed
 * too: opening the dialog resets the picker to '', and starting a vehicle round with '' stops with
 * a notice. The counter text is a placeholder, later overwritten with, say, "3/12 revisados".
 */
const ronda = html`
  <div class="modal hidden" id="modal-ronda" role="dialog" aria-modal="true" aria-labelledby="ronda-titulo">
    <div class="modal-sheet inv-sheet ronda-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <div class="inv-top">
        <h2 id="ronda-titulo">Ronda de Inspección</h2>
        ${close('cerrarRonda')}
      </div>
      <div id="ronda-paso-ubicacion">
        <div class="ronda-explica">
          <strong>¿Qué es una ronda?</strong>
          <p>Vas a verificar el estado de cada herramienta en la ubicación elegida y marcar si está ✅ OK, ⚠️ rota o ❌ perdida.</p>
        </div>
        <p class="ronda-pregunta">¿Dónde vas a hacer la ronda?</p>
        <div class="ronda-lugares">
          <button type="button" class="ronda-lugar" id="ronda-lugar-deposito" data-action="_seleccionarUbicacionRonda" data-arg="deposito" aria-pressed="true">
            <span class="ronda-lugar-icono" aria-hidden="true">🏠</span><strong>Depósito</strong><small>Herramientas en el cuartel</small>
          </button>
          <button type="button" class="ronda-lugar" id="ronda-lugar-movil" data-action="_seleccionarUbicacionRonda" data-arg="movil" aria-pressed="false">
            <span class="ronda-lugar-icono" aria-hidden="true">🚒</span><strong>Móvil</strong><small>Herramientas de un vehículo</small>
          </button>
        </div>
        <label class="field hidden" id="ronda-movil-wrap"><span>Seleccioná el Móvil</span>
          <select id="ronda-movil-select"><option value="">-- Elegir Móvil --</option></select>
        </label>
        <button type="button" class="btn btn-primary btn-block" id="ronda-btn-iniciar" data-action="_iniciarRonda">Iniciar Ronda</button>
      </div>
      <div class="hidden" id="ronda-paso-revision">
        <p class="ronda-ubicacion" id="ronda-ubicacion"></p>
        <p class="inv-cache hidden" id="ronda-cache" role="note"></p>
        <div class="ronda-progreso">
          <span id="ronda-contador" aria-live="polite">0/0 revisados</span>
          <div class="ronda-barra" aria-hidden="true"><div class="ronda-barra-fill" id="ronda-barra"></div></div>
        </div>
        <div class="ronda-items" id="ronda-items"></div>
        <div class="ronda-pie">
          <button type="button" class="btn btn-outline btn-block ronda-btn-alta" id="ronda-btn-alta" data-action="_agregarItemAlta">¿Encontraste una herramienta que no está en la lista? Registrarla</button>
          <div class="ronda-altas" id="ronda-altas"></div>
          <label class="field"><span>Observación general (opcional)</span>
            <textarea id="ronda-obs-general" rows="2" maxlength="1000" placeholder="Ej: Ronda realizada sin novedades generales..."></textarea>
          </label>
          <button type="button" class="btn btn-success btn-block" id="ronda-btn-completar" data-action="_confirmarRonda">Completar Ronda</button>
        </div>
      </div>
    </div>
  </div>`;

/**
 * Only the frame is fixed; the body is an empty polite live region, so whatever is put there after
 * opening is announced to screen readers.
 */
const detalle = html`
  <div class="modal hidden" id="modal-ronda-detalle" role="dialog" aria-modal="true" aria-labelledby="ronda-detalle-titulo">
    <div class="modal-sheet inv-sheet">
      <div class="modal-grab" aria-hidden="true"></div>
      <div class="inv-top">
        <h2 id="ronda-detalle-titulo">Detalle de Ronda</h2>
        ${close('cerrarDetalleRonda')}
      </div>
      <div id="ronda-detalle" aria-live="polite"></div>
    </div>
  </div>`;

/**
 * The four templates are created once, when the module loads, and this call only joins them;
 * nothing reaches the page until the result is rendered. Render it into a single place, because a
 * second copy would duplicate the ids and lookups by id would find only the first.
 */
export const inventoryMarkup = () => html`${inventario}${accion}${ronda}${detalle}`;
