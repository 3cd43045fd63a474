/*
 * Builds the whole reports panel as lit-html templates: a list face, shown at first, and a form
 * face with five tabs, hidden at first. The templates hold no report data and no click handlers;
 * buttons name their operation in `data-action`, and apart from `cerrarPartes` those names are
 * registered by `installReports`. Other modules reach the elements by id, so renaming an id or
 * action here breaks its user without a type error. Containers such as the list box start empty
 * and are filled later.
 */
import { html } from 'lit-html';

/** The reports panel: filled into #modal-partes on first opening (the page ships it empty). */

export const TABS = [
  '📋 General',
  '📍 Localización',
  '👤 Solicitante',
  '🏠 Características',
  '👥 Participantes',
];

/**
 * The label points at `id`, but the input arrives ready-made, so the caller must give that input
 * the same id.
 */
const field = (id: string, label: string, input: ReturnType<typeof html>) =>
  html`<label class="field" for=${id}><span>${label}</span>${input}</label>`;

/**
 * `type` comes after `hint`, so a caller that wants only another type passes an empty hint first,
 * as the phone field does with `'', 'tel'`.
 */
const text = (id: string, label: string, hint = '', type = 'text') =>
  field(id, label, html`<input type=${type} id=${id} placeholder=${hint} autocomplete="off" />`);

/**
 * Head and body are siblings without a common wrapper, which is why `_volverListaPartes` shows
 * them by two ids. "+ Nuevo Parte" carries no `data-arg`, so the action gets no alert id and calls
 * `abrirParte(null, null)`. Keep `partes-lista` empty here: lit does not clear a container's
 * existing content on its first render, so markup placed inside would stay beside the rows.
 */
const listFace = () => html`
  <div class="panel-head" id="partes-head-lista">
    <h2 id="partes-title">Partes de Servicio</h2>
    <div class="pt-head-actions">
      <button type="button" class="btn btn-primary pt-nuevo" data-action="abrirParte">+ Nuevo Parte</button>
      <button type="button" class="icon-btn" data-action="cerrarPartes" aria-label="Cerrar">
        <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
      </button>
    </div>
  </div>
  <div class="panel-body" id="partes-lista-face">
    <div class="card pt-filtro">
      <div class="pt-fechas">
        <label class="field" for="partes-desde"><span>Desde</span><input type="date" id="partes-desde" /></label>
        <label class="field" for="partes-hasta"><span>Hasta</span><input type="date" id="partes-hasta" /></label>
      </div>
      <div class="pt-filtro-btns">
        <button type="button" class="btn btn-primary" data-action="filtrarPartesPwa">Buscar</button>
        <button type="button" class="btn btn-outline" data-action="limpiarPartesPwa" aria-label="Limpiar filtro">✕</button>
      </div>
    </div>
    <div id="partes-lista" class="pt-lista" aria-live="polite"></div>
  </div>`;

/**
 * Both required choices start with a single option of value "". Left that way, `typeAndCategory`
 * gives null and `saveBody` builds no request. The `datetime-local` input takes its value with a
 * "T" and no seconds, which is the shape `departureField` and `localNow` produce.
 */
const generalTab = () => html`
  ${field('parte-tipo', 'Tipo *', html`<select id="parte-tipo"><option value="">— Seleccioná tipo —</option></select>`)}
  ${field(
    'parte-categoria',
    'Categoría *',
    html`<select id="parte-categoria"><option value="">— Elegí tipo primero —</option></select>`,
  )}
  <div class="pt-pair pt-pair--nro">
    ${text('parte-nro', 'Nº de Parte', 'Ej: 125')}
    ${field('parte-fecha', 'Fecha y hora de salida', html`<input type="datetime-local" id="parte-fecha" />`)}
  </div>
  ${field(
    'parte-desc',
    'Describir brevemente',
    html`<textarea id="parte-desc" rows="3" placeholder="Descripción del servicio..."></textarea>`,
  )}
  ${field(
    'parte-alerta',
    '⚡ Vincular a una alerta (opcional)',
    html`<select id="parte-alerta"><option value="">— Sin alerta asociada —</option></select>`,
  )}
  <p class="pt-nota">Solo tus alertas recientes del cuartel</p>
  <div class="pt-moviles-head">
    <h3 class="pt-sub">🚒 Choferes y Móviles</h3>
    <button type="button" class="btn btn-outline pt-mini" data-action="_addMovilPwaRow">+ Agregar</button>
  </div>
  <div id="parte-moviles" class="pt-moviles"></div>`;

/**
 * Latitude and longitude are text inputs with a decimal keypad so that a comma survives:
 * `coordOrNull` turns "-34,6037" into -34.6037, whereas a number input may report unparsable text
 * as "". The address label is written out by hand because its input shares a line with the search
 * button.
 */
const locationTab = () => html`
  <label class="field" for="parte-dir"><span>Dirección</span></label>
  <div class="field pt-search">
    <input type="text" id="parte-dir" placeholder="Calle 123" autocomplete="off" />
    <button type="button" class="btn btn-outline" id="parte-btn-buscar" data-action="_buscarDireccionParte" aria-label="Buscar dirección">🔍</button>
  </div>
  ${text('parte-localidad', 'Localidad')}
  <div class="pt-pair">
    ${field('parte-lat', 'Latitud', html`<input type="text" inputmode="decimal" id="parte-lat" placeholder="-34.6037" />`)}
    ${field('parte-lng', 'Longitud', html`<input type="text" inputmode="decimal" id="parte-lng" placeholder="-58.3816" />`)}
  </div>
  <button type="button" class="btn btn-outline btn-block" data-action="usarUbicacionActualPwa">📍 Usar mi ubicación actual</button>
  <div id="parte-mapa" class="pt-mapa" role="application" aria-label="Mapa del lugar del servicio"></div>
  <p class="pt-nota">Tap en el mapa para marcar el lugar · o escribí lat/lng arriba y se actualiza solo</p>`;

/**
 * Nothing here is required: `saveBody` trims each of these texts and sends null for an empty one.
 */
const requesterTab = () => html`
  ${text('parte-sol-nom', 'Nombre del solicitante')}
  ${text('parte-sol-tel', 'Teléfono', '', 'tel')}
  ${text('parte-sol-dir', 'Dirección del solicitante')}
  ${text('parte-seg-comp', 'Compañía de seguro')}
  ${text('parte-seg-pol', 'Póliza')}
  ${text('parte-seg-cont', 'Contacto del seguro')}`;

/**
 * The surface comes from a number input but is still handled as text: "120" is sent as the string
 * "120", and an empty field as null.
 */
const placeTab = () => html`
  ${field(
    'parte-sup',
    'Superficie afectada (m²)',
    html`<input type="number" id="parte-sup" min="0" step="1" inputmode="numeric" />`,
  )}
  ${field(
    'parte-carac',
    'Características del lugar',
    html`<textarea id="parte-carac" rows="4" placeholder="Tipo de construcción, materiales, etc."></textarea>`,
  )}`;

/**
 * Participants have their own button because the body built by `saveBody` has no field for them;
 * "Guardar Parte" does not carry the ticks. The button starts disabled, with the list above it
 * still empty.
 */
const participantsTab = () => html`
  <h3 class="pt-sub">👥 ¿Quiénes participaron?</h3>
  <p class="pt-nota">Marcá a los bomberos que estuvieron en el servicio y su rol.</p>
  <div id="parte-participantes-lista" class="pt-part-lista"></div>
  <button type="button" class="btn btn-success btn-block" id="parte-btn-participantes" data-action="_guardarParticipantesPwa" disabled>
    Guardar participantes
  </button>`;

/**
 * Matched to `TABS` by position alone: index 2 pairs "👤 Solicitante" with `requesterTab`, giving
 * `parte-tab-btn-2` and `parte-tab-2`. Adding or moving a tab means changing both arrays alike.
 */
const PANELS = [generalTab, locationTab, requesterTab, placeTab, participantsTab];

/**
 * Starts hidden, with tab 0 selected and its panel the only one visible; the button and the panel
 * each test `i === 0`, so a different first tab needs both changed. Each button says
 * `type="button"` because one inside the form without it would be a submit button, and a tap or
 * Enter could then submit the form and reload the page. `data-arg` holds the tab index as text,
 * which the action converts back to a number.
 */
const formFace = () => html`
  <div class="panel-head hidden" id="partes-head-form">
    <div class="pt-form-title">
      <button type="button" class="icon-btn" data-action="_volverListaPartes" aria-label="Volver a la lista">←</button>
      <h2 id="parte-form-titulo">Nuevo Parte</h2>
      <span class="pt-badge pt-badge--pendiente hidden" id="parte-form-badge">Pendiente</span>
    </div>
  </div>
  <div class="panel-body hidden" id="parte-form-face">
    <div id="parte-draft-banner"></div>
    <form id="parte-form" class="pt-form" novalidate>
      <div class="pt-tabs" role="tablist" aria-label="Secciones del parte">
        ${TABS.map(
          (t, i) => html`<button type="button" role="tab" class="pt-tab" id="parte-tab-btn-${i}"
            aria-controls="parte-tab-${i}" aria-selected=${i === 0 ? 'true' : 'false'}
            data-action="_selectParteTab" data-arg=${String(i)}>${t}</button>`,
        )}
      </div>
      ${PANELS.map(
        (panel, i) => html`<div class="card pt-tabpanel ${i === 0 ? '' : 'hidden'}" role="tabpanel"
          id="parte-tab-${i}" aria-labelledby="parte-tab-btn-${i}">${panel()}</div>`,
      )}
    </form>
    <div class="pt-form-btns">
      <button type="button" class="btn btn-primary" id="parte-btn-guardar" data-action="guardarParte">💾 Guardar Parte</button>
      <button type="button" class="btn btn-success hidden" id="parte-btn-completar" data-action="_completarParteForm">✓ Completar</button>
    </div>
  </div>`;

/**
 * Both faces go into the page together, so the form's fields can be found by id while the list is
 * showing.
 */
export const partesMarkup = () => html`${listFace()}${formFace()}`;
