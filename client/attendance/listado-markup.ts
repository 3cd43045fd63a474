import { html } from 'lit-html';
import { icon } from '../core/icons.ts';

/** The events list screen: filled into #screen-eventos-listado on first open (the page ships it empty). */
export const listadoMarkup = () => html`
    <div class="screen-head">
      <button type="button" class="icon-btn" data-action="_volverDeEventos" aria-label="Volver">
        ${icon('arrow-left')}
      </button>
      <h1 class="screen-title">Eventos</h1>
    </div>
    <div class="card filtro-card">
      <div class="field-pair">
        <label class="field"><span>Desde</span><input type="date" id="eventos-filtro-desde" /></label>
        <label class="field"><span>Hasta</span><input type="date" id="eventos-filtro-hasta" /></label>
      </div>
      <div class="btn-row">
        <button type="button" class="btn btn-primary" data-action="_filtrarEventosListado">Buscar</button>
        <button type="button" class="btn btn-outline" data-action="_limpiarFiltroEventos" aria-label="Limpiar filtro">✕</button>
      </div>
    </div>
    <div class="listado-lista" id="eventos-listado-lista"></div>
`;
