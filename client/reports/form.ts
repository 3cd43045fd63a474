import { html, render } from 'lit-html';
import type { ParteRegistro } from '../../contract/reports.ts';
import { byId, hideEl, inputValue, setInputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { fechaCorta } from '../core/format.ts';
import { log } from '../core/log.ts';
import { _bnav_getActiveTab, openPanel } from '../core/shell/nav.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import {
  fetchAlertas,
  fetchChoferesMoviles,
  fetchEmergenciaDetalle,
  fetchMeta,
  fetchTipos,
  postGuardar,
} from './api.ts';
import {
  cancelDraftTimer,
  deleteDraft,
  hideDraftBanner,
  offerDraft,
  restoredNotice,
  scheduleDraft,
} from './draft.ts';
import { _syncMapFromInputs, mapFromFields, mapHooks, removeMap } from './form-map.ts';
import {
  alertLabel,
  type Draft,
  departureField,
  driverLabel,
  emptyValues,
  FIELD_KEYS,
  type FormValues,
  localNow,
  preselection,
  saveBody,
  type VehicleRow,
  valuesOf,
  vehicleLabel,
} from './logic.ts';
import { TABS } from './markup.ts';
import { resetParticipants } from './participants.ts';
import { announceChange, fillPanel, partes } from './state.ts';

/** The report form: opening, types and categories, vehicle rows, the alert link, the draft and the save. */

const FIELD_IDS: Record<keyof FormValues, string> = {
  tipo: 'parte-tipo',
  categoria: 'parte-categoria',
  nro: 'parte-nro',
  fecha: 'parte-fecha',
  desc: 'parte-desc',
  dir: 'parte-dir',
  localidad: 'parte-localidad',
  lat: 'parte-lat',
  lng: 'parte-lng',
  sol_nom: 'parte-sol-nom',
  sol_tel: 'parte-sol-tel',
  sol_dir: 'parte-sol-dir',
  seg_comp: 'parte-seg-comp',
  seg_pol: 'parte-seg-pol',
  seg_cont: 'parte-seg-cont',
  sup: 'parte-sup',
  carac: 'parte-carac',
};

export const MAP_BUILD_DELAY_MS = 200;
export const TAB_MAP_DELAY_MS = 80;
const MAP_FOLLOW_DRAFT_MS = 300;

/** Hooks the list module fills: going back to the list, and loading the participants tab. */
export const formHooks = {
  volverLista: (): void => {},
  cargarParticipantes: (): Promise<void> => Promise.resolve(),
  listaAbierta: (): void => {},
  preseleccion: (_id: number): Promise<void> => Promise.resolve(),
};

let rows: VehicleRow[] = [];

export function readValues(): FormValues {
  const v = emptyValues();
  for (const k of FIELD_KEYS) v[k] = inputValue(FIELD_IDS[k]);
  return v;
}

function writeValues(v: Partial<FormValues>, onlyNonEmpty = false): void {
  for (const k of FIELD_KEYS) {
    if (k === 'tipo' || k === 'categoria') continue;
    const value = v[k];
    if (value === undefined || (onlyNonEmpty && value === '')) continue;
    setInputValue(FIELD_IDS[k], value);
  }
}

// ---- binding -----------------------------------------------------------------------------------

function onFormInput(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id ?? '';
  if (id.startsWith('parte-part-')) return;
  if (partes.currentId !== null) partes.dirty = true;
  scheduleDraft(readValues);
}

/** The form's listeners, bound once to the markup filled once (marked on the form itself). */
function bindForm(): void {
  const form = byId('parte-form');
  if (!form || form.dataset.bound) return;
  form.dataset.bound = '1';
  form.addEventListener('input', onFormInput);
  form.addEventListener('change', onFormInput);
  form.addEventListener('submit', (e) => e.preventDefault());
  byId('parte-tipo')?.addEventListener('change', () => actualizarCategoriasPwa(inputValue('parte-tipo')));
  byId('parte-alerta')?.addEventListener(
    'change',
    () => void _aplicarDetalleEmergenciaParte(inputValue('parte-alerta')),
  );
  for (const id of ['parte-lat', 'parte-lng']) byId(id)?.addEventListener('input', _syncMapFromInputs);
  mapHooks.fieldsWritten = () => {
    if (partes.currentId !== null) partes.dirty = true;
    scheduleDraft(readValues);
  };
}

// ---- types and categories ------------------------------------------------------------------------

/** An entry of a choice; its label is text, never markup. */
function option(label: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function fillSelect(
  id: string,
  first: string,
  options: { value: string; label: string }[],
  chosen = '',
): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  select.replaceChildren(option(first, ''), ...options.map((o) => option(o.label, o.value)));
  select.value = options.some((o) => o.value === chosen) ? chosen : '';
}

/** `actualizarCategoriasPwa`: the chosen type's categories, none selected (or `chosen`). */
export function actualizarCategoriasPwa(tipoId: string | undefined, chosen = ''): void {
  const tipo = partes.tipos.find((t) => String(t.id) === String(tipoId ?? ''));
  if (!tipo) {
    fillSelect('parte-categoria', '— Elegí tipo primero —', []);
    return;
  }
  fillSelect(
    'parte-categoria',
    '— Seleccioná categoría —',
    tipo.categorias.map((c) => ({ value: String(c.id), label: c.nombre })),
    chosen,
  );
}

function setTypeAndCategory(tipo: string, categoria: string): void {
  fillSelect(
    'parte-tipo',
    '— Seleccioná tipo —',
    partes.tipos.map((t) => ({ value: String(t.id), label: t.nombre })),
    tipo,
  );
  actualizarCategoriasPwa(inputValue('parte-tipo'), categoria);
}

let tiposLoading: Promise<void> | null = null;

/** The station's types, asked once per page life until an answer brings some. */
export function ensureTipos(): Promise<void> {
  if (partes.tipos.length > 0) return Promise.resolve();
  tiposLoading ??= fetchTipos()
    .then((a) => {
      if (a.ok !== false && Array.isArray(a.tipos)) partes.tipos = a.tipos;
    })
    .catch((e) => log.warn('[Partes] tipos', e))
    .finally(() => {
      tiposLoading = null;
    });
  return tiposLoading;
}

// ---- vehicle rows --------------------------------------------------------------------------------

function renderRows(): void {
  const box = byId('parte-moviles');
  if (!box) return;
  const { choferes, moviles } = partes.lists;
  render(
    rows.length === 0
      ? html`<p class="pt-nota">Sin móviles cargados.</p>`
      : html`${rows.map(
          (r, i) => html`<div class="pt-movil-row">
            <select aria-label="Chofer ${i + 1}" class="pt-select" @change=${(e: Event) => {
              r.chofer = (e.target as HTMLSelectElement).value;
            }}>
              <option value="" .selected=${r.chofer === ''}>— Sin chofer —</option>
              ${choferes.map((c) => html`<option value=${String(c.id)} .selected=${r.chofer === String(c.id)}>${driverLabel(c)}</option>`)}
            </select>
            <select aria-label="Móvil ${i + 1}" class="pt-select" @change=${(e: Event) => {
              r.movil = (e.target as HTMLSelectElement).value;
            }}>
              <option value="" .selected=${r.movil === ''}>— Sin móvil —</option>
              ${moviles.map((m) => html`<option value=${String(m.id)} .selected=${r.movil === String(m.id)}>${vehicleLabel(m)}</option>`)}
            </select>
            <button type="button" class="icon-btn pt-quitar" aria-label="Quitar móvil ${i + 1}" @click=${() => {
              rows.splice(i, 1);
              onFormInput(new Event('input'));
              renderRows();
            }}>×</button>
          </div>`,
        )}`,
    box,
  );
}

/** `_addMovilPwaRow`: one more row, optionally with a driver and a vehicle chosen. */
export function _addMovilPwaRow(choferId?: unknown, movilId?: unknown): void {
  const t = (x: unknown) => (x === null || x === undefined ? '' : String(x));
  rows.push({ chofer: t(choferId), movil: t(movilId) });
  renderRows();
}

function setRows(list: { chofer_id: unknown; movil_id: unknown }[] | null): void {
  rows = [];
  if (list) {
    for (const m of list) rows.push({ chofer: String(m.chofer_id ?? ''), movil: String(m.movil_id ?? '') });
    if (rows.length === 0) rows.push({ chofer: '', movil: '' });
  }
  renderRows();
}

/** `_cargarChoferesMovilesParte`: the drivers and vehicles, asked at every opening. */
export async function _cargarChoferesMovilesParte(): Promise<void> {
  if (!appState.cuartelId && !appState.uuid) return;
  try {
    const a = await fetchChoferesMoviles();
    if (a.ok === false) throw new Error(a.error);
    partes.lists = {
      choferes: Array.isArray(a.choferes) ? a.choferes : [],
      moviles: Array.isArray(a.moviles) ? a.moviles : [],
    };
    renderRows();
  } catch (e) {
    log.warn('[Partes] choferes y móviles', e);
  }
}

// ---- the alert link ------------------------------------------------------------------------------

/** `_cargarAlertasParte`: the member's recent alerts of the station. */
export async function _cargarAlertasParte(): Promise<void> {
  const select = byId<HTMLSelectElement>('parte-alerta');
  if (!select || !appState.cuartelId) return;
  try {
    const a = await fetchAlertas();
    if (a.ok === false) throw new Error('alertas rechazadas');
    const list = a.emergencias ?? a.historial ?? [];
    fillSelect(
      'parte-alerta',
      '— Sin alerta asociada —',
      list.map((e) => ({ value: String(e.id), label: alertLabel(e, fechaCorta) })),
      partes.emergenciaId,
    );
    // A linked alert older than the list still shows as linked.
    if (partes.emergenciaId && select.value !== partes.emergenciaId) {
      select.add(option(`Alerta #${partes.emergenciaId}`, partes.emergenciaId));
      select.value = partes.emergenciaId;
    }
  } catch (e) {
    log.warn('[Partes] alertas', e);
  }
}

function showLinked(id: string): void {
  const select = byId<HTMLSelectElement>('parte-alerta');
  if (!select) return;
  if (id && ![...select.options].some((o) => o.value === id)) select.add(option(`Alerta #${id}`, id));
  select.value = id;
}

/** `_aplicarDetalleEmergenciaParte`: links the alert and fills what the form still lacks from it. */
export async function _aplicarDetalleEmergenciaParte(id: string | number | undefined): Promise<void> {
  const value = id === undefined || id === null ? '' : String(id);
  partes.emergenciaId = value;
  showLinked(value);
  if (!value || !appState.uuid) {
    partes.preselection = [];
    return;
  }
  const opening = partes.currentId;
  try {
    const a = await fetchEmergenciaDetalle(Number(value));
    if (a.ok !== true || !a.emergencia || partes.currentId !== opening) return;
    const em = a.emergencia;
    if (partes.currentId === null && em.created_at && !inputValue('parte-fecha')) {
      setInputValue('parte-fecha', departureField(em.created_at));
    }
    if (em.direccion && !inputValue('parte-dir')) setInputValue('parte-dir', em.direccion);
    if (
      em.latitud !== null &&
      em.longitud !== null &&
      em.latitud !== undefined &&
      em.longitud !== undefined
    ) {
      if (!inputValue('parte-lat')) setInputValue('parte-lat', String(em.latitud));
      if (!inputValue('parte-lng')) setInputValue('parte-lng', String(em.longitud));
      _syncMapFromInputs();
    }
    setRows(Array.isArray(a.moviles) ? a.moviles : []);
    partes.preselection = preselection(a.participantes);
    if (partes.currentId !== null) await formHooks.cargarParticipantes();
  } catch (e) {
    log.warn('[Partes] detalle de la alerta', e);
  }
}

// ---- tabs ------------------------------------------------------------------------------------------

/** `_selectParteTab`: one of the five panels; the location rebuilds its map, the participants load. */
export function _selectParteTab(i: number): void {
  TABS.forEach((_, k) => {
    byId(`parte-tab-${k}`)?.classList.toggle('hidden', k !== i);
    const tab = byId(`parte-tab-btn-${k}`);
    tab?.setAttribute('aria-selected', k === i ? 'true' : 'false');
    tab?.classList.toggle('active', k === i);
  });
  if (i === 1) setTimeout(() => void mapFromFields(), TAB_MAP_DELAY_MS);
  if (i === 4) void formHooks.cargarParticipantes();
}

// ---- opening ---------------------------------------------------------------------------------------

function setHeader(record: ParteRegistro | null): void {
  const open = record !== null && !record.completado;
  setText('parte-form-titulo', record ? `Parte #${record.nro_parte || record.id}` : 'Nuevo Parte');
  (open ? showEl : hideEl)('parte-form-badge');
  (open ? showEl : hideEl)('parte-btn-completar');
}

/** Shows the form face of the panel, opening the panel (and its list) when it is closed. */
function showForm(): void {
  hideEl('partes-head-lista');
  hideEl('partes-lista-face');
  showEl('partes-head-form');
  showEl('parte-form-face');
  if (_bnav_getActiveTab() !== 'partes') {
    openPanel('partes');
    formHooks.listaAbierta();
  }
  const body = byId('parte-form-face');
  if (body) body.scrollTop = 0;
}

/** `abrirParte`: a new report, a new one linked to an alert, or an existing one to edit. */
export async function abrirParte(
  emergenciaId?: string | number | null,
  record?: ParteRegistro | null,
): Promise<void> {
  fillPanel();
  bindForm();
  cancelDraftTimer();
  const existing = record ?? null;
  _selectParteTab(0);
  setHeader(existing);
  partes.currentId = existing ? existing.id : null;
  partes.currentVersion = existing ? existing.version : null;
  partes.currentCompleted = Boolean(existing?.completado);
  partes.preselection = [];
  partes.dirty = false;
  resetParticipants();
  partes.emergenciaId = emergenciaId
    ? String(emergenciaId)
    : existing?.emergencia_id
      ? String(existing.emergencia_id)
      : '';
  void _cargarAlertasParte();
  void _cargarChoferesMovilesParte();
  removeMap();
  if (existing) {
    const values = valuesOf(existing);
    writeValues(values);
    setRows(existing.moviles_detalle ?? []);
    hideDraftBanner();
    showForm();
    await ensureTipos();
    if (partes.currentId === existing.id) setTypeAndCategory(values.tipo, values.categoria);
  } else {
    writeValues(emptyValues());
    setRows(null);
    setInputValue('parte-fecha', localNow());
    setTypeAndCategory('', '');
    showForm();
    void putNextNumber();
    offerDraft(restoreDraft);
    void ensureTipos().then(() => {
      if (partes.currentId === null && !inputValue('parte-tipo')) setTypeAndCategory('', '');
    });
  }
  if (emergenciaId) void _aplicarDetalleEmergenciaParte(emergenciaId);
  setTimeout(() => void mapFromFields(), MAP_BUILD_DELAY_MS);
}

/** `_cargarMetaPartePwa`: the station's next number into an empty number field. */
export async function putNextNumber(): Promise<void> {
  if (!appState.uuid && !appState.cuartelId) return;
  try {
    const a = await fetchMeta();
    if (a.ok && a.siguiente_nro !== undefined && partes.currentId === null && !inputValue('parte-nro')) {
      setInputValue('parte-nro', String(a.siguiente_nro));
    }
  } catch (e) {
    log.warn('[Partes] próximo número', e);
  }
}

/**
 * "Restaurar": waits for the types (a category can only be chosen among its type's), and keeps the
 * field's free number when the draft's one has been used since.
 */
export async function restoreDraft(d: Draft): Promise<void> {
  await ensureTipos();
  if (partes.currentId !== null) return;
  setTypeAndCategory(d.tipo, d.categoria);
  let skipped: string | null = null;
  const nro = d.nro.trim();
  if (nro && nro !== inputValue('parte-nro').trim()) {
    try {
      const a = await fetchMeta(nro);
      if (a.ok && a.nro_libre === false) skipped = nro;
    } catch (e) {
      log.warn('[Partes] número del borrador', e);
    }
  }
  const { tipo: _t, categoria: _c, ...rest } = d;
  writeValues({ ...rest, nro: skipped ? '' : d.nro }, true);
  if (d.lat && d.lng) setTimeout(_syncMapFromInputs, MAP_FOLLOW_DRAFT_MS);
  hideDraftBanner();
  restoredNotice(skipped);
}

// ---- saving ----------------------------------------------------------------------------------------

/**
 * `guardarParte`. With `stay` (the form's "Completar"), a success keeps the form open and says
 * nothing; the answer tells whether the report is saved.
 */
export async function guardarParte(opts: { stay?: boolean } = {}): Promise<boolean> {
  if (!appState.uuid) return false;
  const body = saveBody({
    uuid: appState.uuid,
    id: partes.currentId,
    emergenciaId: partes.emergenciaId,
    values: readValues(),
    rows,
    version: partes.currentVersion,
  });
  if (!body) {
    showToast('⚠ Seleccioná Tipo y Categoría', 'warn');
    return false;
  }
  const wasNew = partes.currentId === null;
  return withBusyButton(
    'parte-btn-guardar',
    'Guardando...',
    async () => {
      let answer: Awaited<ReturnType<typeof postGuardar>>;
      try {
        answer = await postGuardar(body);
      } catch (e) {
        log.warn('[Partes] guardar', e);
        showToast('❌ Error de conexión', 'error');
        return false;
      }
      if (answer.ok !== true) {
        showToast(`❌ ${answer.error || 'Error al guardar'}`, 'error');
        return false;
      }
      // Only a new report takes the alert's members: after an edit they could replace the ones the
      // responsible member ticked since.
      if (wasNew && answer.id && partes.preselection.length > 0) await formHooks.preseleccion(answer.id);
      if (wasNew) deleteDraft();
      partes.dirty = false;
      announceChange();
      if (opts.stay) {
        if (partes.currentVersion !== null) partes.currentVersion += 1;
        return true;
      }
      showToast(`✅ ${answer.mensaje || 'Parte guardado'}`, 'success');
      formHooks.volverLista();
      return true;
    },
    '💾 Guardar Parte',
  );
}
