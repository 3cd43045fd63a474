import { html } from 'lit-html';
import { icon } from '../core/icons.ts';

/** The availability history screen: filled into #screen-historial-disponibilidad on first opening. */
export const historialMarkup = () => html`
  <div class="screen-head disp-hist-head">
    <button type="button" class="icon-btn" data-action="_dispHistorialVolver" aria-label="Volver">
      ${icon('arrow-left')}
    </button>
    <h1 class="screen-title">Historial de Disponibilidad</h1>
    <button type="button" class="icon-btn" data-action="dispHistorialRecargar" aria-label="Actualizar">
      ${icon('arrow-clockwise')}
    </button>
  </div>
  <div class="card disp-filtro">
    <div class="disp-fechas">
      <label class="field"><span>Desde</span><input type="date" id="disp-hist-desde" /></label>
      <label class="field"><span>Hasta</span><input type="date" id="disp-hist-hasta" /></label>
    </div>
    <button type="button" class="btn btn-primary btn-block" data-action="dispHistorialRecargar">Buscar</button>
    <div class="error-box hidden" id="disp-hist-error" role="alert"></div>
  </div>
  <div class="disp-cifras">
    <div class="disp-cifra disp-cifra--verde"><strong id="disp-hist-guardias">0</strong><span>Guardias</span></div>
    <div class="disp-cifra disp-cifra--azul"><strong id="disp-hist-horas">0m</strong><span>Horas</span></div>
    <div class="disp-cifra disp-cifra--ambar"><strong id="disp-hist-ausencias">0</strong><span>Ausencias</span></div>
  </div>
  <div class="disp-tabs" role="tablist">
    <button type="button" class="disp-tab disp-tab--guardias active" id="disp-tab-guardias" role="tab" aria-selected="true"
      data-action="dispHistorialTab" data-arg="guardias">Guardias</button>
    <button type="button" class="disp-tab disp-tab--ausencias" id="disp-tab-ausencias" role="tab" aria-selected="false"
      data-action="dispHistorialTab" data-arg="ausencias">Ausencias</button>
  </div>
  <div class="disp-hist-lista" id="disp-hist-lista-guardias" role="tabpanel" aria-labelledby="disp-tab-guardias"></div>
  <div class="disp-hist-lista hidden" id="disp-hist-lista-ausencias" role="tabpanel" aria-labelledby="disp-tab-ausencias"></div>
  <div class="disp-vacio hidden" id="disp-hist-vacio">
    <div class="big-emoji" aria-hidden="true">📭</div>
    <strong>Sin registros en este periodo</strong>
    <span class="muted">Proba con otro rango de fechas</span>
  </div>
`;
