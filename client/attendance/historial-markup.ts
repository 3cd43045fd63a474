import { html } from 'lit-html';

/** The history panel: filled into #modal-historial on first open (the page ships it empty). */
export const historialMarkup = () => html`
    <div class="panel-head">
      <h2 id="historial-title">Historial de actividad</h2>
      <button type="button" class="icon-btn" data-action="cerrarHistorial" aria-label="Cerrar">
        <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
      </button>
    </div>
    <div class="panel-body">
      <div class="card filtro-card">
        <h3 class="box-title">🔍 Filtrar por fecha <span class="chip chip--azul hidden" id="historial-filtrado">Filtrado</span></h3>
        <div class="field-pair">
          <label class="field"><span>Desde</span><input type="date" id="historial-desde" /></label>
          <label class="field"><span>Hasta</span><input type="date" id="historial-hasta" /></label>
        </div>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" data-action="filtrarHistorial">Buscar</button>
          <button type="button" class="btn btn-outline" data-action="limpiarHistorial" aria-label="Limpiar filtro">✕</button>
        </div>
      </div>
      <div class="card">
        <h3 class="box-title">📅 Actividad reciente <small class="muted hidden" id="historial-cargando">Cargando...</small></h3>
        <div class="hist-lista" id="historial-lista" aria-live="polite"></div>
        <nav class="hist-pager hidden" id="historial-paginas" aria-label="Páginas"></nav>
      </div>
    </div>
`;
