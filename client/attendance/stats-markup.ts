import { html } from 'lit-html';

/** The statistics dialog, with the points detail folded inside: filled into #modal-estadisticas on first open (the page ships it empty). */
export const statsMarkup = () => html`
    <div class="stats-sheet">
      <div class="stats-top">
        <div>
          <h2 id="stats-title">Mis Estadísticas</h2>
          <p class="stats-sub">Fichajes, eventos y actividad</p>
        </div>
        <button type="button" class="icon-btn stats-close" data-action="cerrarEstadisticas" aria-label="Cerrar">
          <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
        </button>
      </div>
      <fieldset class="stats-toggle"><legend class="sr-only">Periodo</legend>
        <button type="button" class="active" id="stats-btn-mes" data-action="_toggleStatsPeriodo" data-arg="mes" aria-pressed="true">Este mes</button>
        <button type="button" id="stats-btn-anio" data-action="_toggleStatsPeriodo" data-arg="anio" aria-pressed="false">Este año</button>
      </fieldset>
      <p class="stats-loading" id="stats-loading" role="status">Cargando estadísticas...</p>
      <div class="stats-contenido hidden" id="stats-contenido"></div>
      <button type="button" class="btn btn-outline btn-block" id="stats-btn-detalle" data-action="abrirPuntajeDetalle">🏅 Ver detalle de puntos</button>
      <div class="puntaje-detalle hidden" id="puntaje-detalle">
        <div class="field-pair">
          <label class="field"><span>Desde</span><input type="date" id="puntaje-desde" /></label>
          <label class="field"><span>Hasta</span><input type="date" id="puntaje-hasta" /></label>
        </div>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" data-action="_filtrarPuntaje">Buscar</button>
          <button type="button" class="btn btn-outline" data-action="_limpiarFiltroPuntaje" aria-label="Restablecer fechas">✕</button>
        </div>
        <div class="pd-tabs" role="tablist">
          <button type="button" role="tab" class="active" id="puntaje-tabbtn-0" data-action="_selectPuntajeTab" data-arg="0" aria-selected="true">Fichajes</button>
          <button type="button" role="tab" id="puntaje-tabbtn-1" data-action="_selectPuntajeTab" data-arg="1" aria-selected="false">Eventos</button>
          <button type="button" role="tab" id="puntaje-tabbtn-2" data-action="_selectPuntajeTab" data-arg="2" aria-selected="false">Servicios</button>
        </div>
        <div class="pd-panel" id="puntaje-tab-0" role="tabpanel" aria-labelledby="puntaje-tabbtn-0"></div>
        <div class="pd-panel hidden" id="puntaje-tab-1" role="tabpanel" aria-labelledby="puntaje-tabbtn-1"></div>
        <div class="pd-panel hidden" id="puntaje-tab-2" role="tabpanel" aria-labelledby="puntaje-tabbtn-2"></div>
      </div>
      <button type="button" class="btn btn-link btn-block hidden" id="stats-ver-historial" data-action="_verHistorialCompleto">
        Ver historial completo de fichajes y eventos
      </button>
    </div>
`;
