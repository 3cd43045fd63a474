import { html } from 'lit-html';
import { icon } from '../core/icons.ts';
import { TIPOS } from './format.ts';

/** The availability panel: filled into #modal-disponibilidad on first opening (the page ships it empty). */
export const panelMarkup = () => html`
  <div class="panel-head">
    <h2 id="disponibilidad-title">Disponibilidad</h2>
    <div class="disp-head-btns">
      <button type="button" class="icon-btn" data-action="dispRecargar" aria-label="Actualizar">
        ${icon('arrow-clockwise')}
      </button>
      <button type="button" class="icon-btn" data-action="cerrarDisponibilidad" aria-label="Cerrar">
        ${icon('x-lg')}
      </button>
    </div>
  </div>
  <div class="panel-body">
    <div class="card disp-estado-card" aria-live="polite">
      <div class="disp-estado-top">
        <span class="disp-badge" id="disp-badge" aria-hidden="true">⬜</span>
        <div class="disp-estado-textos">
          <strong class="disp-estado disp-estado--gris" id="disp-estado">Sin estado</strong>
          <span class="disp-linea" id="disp-linea">Marcá tu disponibilidad</span>
        </div>
      </div>
      <button type="button" class="btn btn-success btn-block" id="disp-btn-marcar" data-action="dispAbrirGuardia">
        Marcar disponible
      </button>
      <button type="button" class="btn btn-danger-outline btn-block hidden" id="disp-btn-cerrar" data-action="dispCerrarGuardia">
        Cerrar disponibilidad
      </button>
      <div class="disp-form-guardia hidden" id="disp-form-guardia">
        <fieldset class="disp-tipos">
          <legend>¿Dónde estás disponible?</legend>
          ${(['radio', 'cuartel', 'domicilio'] as const).map(
            (tipo) => html`
              <label class="disp-tipo">
                <input type="radio" name="disp-tipo" value=${tipo} ?checked=${tipo === 'radio'} />
                <span>${TIPOS[tipo].eleccion}</span>
              </label>`,
          )}
        </fieldset>
        <p class="disp-gps muted" id="disp-gps-linea">Obteniendo posición GPS...</p>
        <div class="disp-btn-row">
          <button type="button" class="btn btn-success" id="disp-btn-confirmar" data-action="dispConfirmarGuardia">Confirmar</button>
          <button type="button" class="btn btn-outline" id="disp-btn-cancelar-guardia" data-action="dispCancelarGuardia" aria-label="Cancelar">✕</button>
        </div>
      </div>
    </div>

    <div class="error-box hidden" id="disp-error" role="alert"></div>

    <div class="card disp-aviso disp-aviso--rojo hidden" id="disp-ausencia-box">
      <h3 class="box-title">⛔ Ausencia registrada</h3>
      <p class="disp-aviso-texto"><span id="disp-ausencia-hasta"></span><span class="disp-motivo" id="disp-ausencia-motivo"></span></p>
      <button type="button" class="btn btn-danger-outline btn-block" id="disp-btn-eliminar" data-action="dispEliminarAusencia">
        Cancelar ausencia
      </button>
    </div>

    <div class="card disp-aviso disp-aviso--ambar hidden" id="disp-proxima-box">
      <h3 class="box-title">🗓️ Ausencia programada</h3>
      <p class="disp-aviso-texto">
        <span id="disp-proxima-desde"></span><span id="disp-proxima-hasta"></span><span class="disp-motivo" id="disp-proxima-motivo"></span>
      </p>
      <button type="button" class="btn btn-danger-outline btn-block" id="disp-btn-eliminar-proxima" data-action="_dispCancelarProxima">
        Cancelar ausencia
      </button>
    </div>

    <div class="card" id="disp-form-ausencia">
      <h3 class="box-title">✈️ Salir de la localidad</h3>
      <div class="disp-fechas disp-fechas--apiladas">
        <label class="field"><span>Sale el</span><input type="datetime-local" id="disp-aus-desde" /></label>
        <label class="field"><span>Regresa el</span><input type="datetime-local" id="disp-aus-hasta" /></label>
      </div>
      <label class="field">
        <span>Motivo (opcional)</span>
        <input type="text" id="disp-aus-motivo" maxlength="200" placeholder="Ej: Viaje, trabajo, médico..." />
      </label>
      <button type="button" class="btn btn-primary btn-block" id="disp-btn-ausencia" data-action="dispRegistrarAusencia">
        Registrar salida
      </button>
    </div>

    <div class="card hidden" id="disp-actividad">
      <div class="disp-actividad-head">
        <h3 class="box-title">Actividad reciente</h3>
        <button type="button" class="btn-link disp-ver-todo" data-action="_dispVerTodo">Ver todo</button>
      </div>
      <div class="disp-actividad-lista" id="disp-actividad-lista"></div>
    </div>
  </div>
`;
