/*
 * Runs the special services dialog from one module-level state object that holds the chosen year,
 * the text filter, the fetched members and the ticked ids. Opening the dialog fills its markup,
 * shows the list tab and starts two loads side by side; each stores its answer in the state and
 * redraws from it. Saving hands the form to the queue, and the queue's result decides whether the
 * form is cleared or left as typed. Queued services are read from the queue at each redraw and are
 * not copied into the state. The hooks set at the end let the queue redraw the dialog when
 * something changes outside a button press.
 */
import './services.css';
import { nothing, render } from 'lit-html';
import type { BomberoSE, ServicioBody, ServicioListado } from '../../contract/services.ts';
import { byId, inputValue, setInputValue, setText, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { num } from '../core/read.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { fetchBomberos, fetchServicios } from './api.ts';
import { servicioMarkup } from './markup.ts';
import {
  newLocalId,
  pendientes,
  replayServicios,
  servicioEnCola,
  serviciosHooks,
  serviciosQueue,
  serviciosRechazados,
} from './queue.ts';
import {
  chips,
  listaCargando,
  listaError,
  picker,
  pickerCargando,
  type ServicioCard,
  type ServicioRechazado,
  serviciosLista,
  serviciosRechazadosLista,
} from './views.ts';

/** The special services dialog: the year's list with its points, the filter, the form and its picker. */

export const DIALOG = 'modal-servicio-especial';

/**
 * Closing the dialog resets nothing here, so the next opening starts from what was last loaded.
 * The filter is stored trimmed and in lower case, because redraw compares it with lower-cased
 * descriptions.
 */
const state = {
  filtro: '',
  anio: new Date().getFullYear(),
  servicios: [] as ServicioListado[],
  bomberos: [] as BomberoSE[],
  /** Ticked member ids, in the order ticked: the order they are sent in. */
  selected: [] as number[],
};

/** Each list load gets a number: a slow answer for a year no longer chosen draws nothing. */
let listLoad = 0;

// ---------------------------------------------------------------- the list

function pendingCards(): ServicioCard[] {
  // A queued entry holds only member ids, so names are looked up in the loaded members. An id with
  // no match is dropped: until cargarBomberos has stored its answer the card shows no people, and
  // its redraw then adds them.
  return pendientes().map((e) => ({
    descripcion: e.payload?.descripcion || 'Sin descripción',
    fecha_ida: e.payload?.fecha_ida || null,
    queued_at: e.queued_at,
    localidad: e.payload?.localidad ?? '',
    responsable: e.payload?.responsable ?? '',
    intervinientes: (e.payload?.intervinientes ?? [])
      .map((id) => state.bomberos.find((b) => b.id === id))
      .filter((b): b is BomberoSE => b !== undefined),
    aprobado: 0,
    puntos: 0,
    pendiente: true,
  }));
}

/**
 * Approval and points pass through unconverted, since the templates read them as numbers. An empty
 * description stays empty here and gets its placeholder in the card, so a filter on the
 * placeholder text finds queued services but not listed ones.
 */
const listedCard = (s: ServicioListado): ServicioCard => ({
  descripcion: s.descripcion ?? '',
  fecha_ida: s.fecha_ida ?? null,
  localidad: s.localidad ?? '',
  responsable: s.responsable ?? '',
  intervinientes: Array.isArray(s.intervinientes) ? s.intervinientes : [],
  aprobado: s.aprobado,
  puntos: s.puntos,
  creador_apellido: s.creador_apellido ?? '',
  creador_nombre: s.creador_nombre ?? '',
  pendiente: false,
});

/**
 * Counts the queue afresh each time, so it has to be called on the paths that may change the queue
 * without going through redraw.
 */
function refreshPendingLine(): void {
  const n = pendientes().length;
  const line = byId('se-pendientes');
  if (!line) return;
  line.textContent = n > 0 ? `📴 ${n} servicio(s) pendiente(s) de sincronización` : '';
  line.classList.toggle('hidden', n === 0);
}

/**
 * Filters what is already loaded, without a fetch, and puts queued services first whatever year is
 * chosen. The total is taken before filtering so that the view can tell an empty year from a
 * filter with no match: 2 queued and 5 listed with one match give total 7 and one card shown.
 */
function redraw(): void {
  const box = byId('se-lista');
  if (!box) return;
  const pend = pendingCards();
  const all = [...pend, ...state.servicios.map(listedCard)];
  const shown = state.filtro ? all.filter((s) => s.descripcion.toLowerCase().includes(state.filtro)) : all;
  render(
    serviciosLista({
      anio: state.anio,
      filtro: state.filtro,
      total: all.length,
      pendientes: pend.length,
      shown,
    }),
    box,
  );
  refreshPendingLine();
}

/**
 * An empty value converts to 0 and other text to NaN; both fail the test and give the current
 * year.
 */
function chosenYear(): number {
  const v = Number(inputValue('se-anio'));
  return Number.isInteger(v) && v > 0 ? v : new Date().getFullYear();
}

export async function cargarServiciosEspeciales(): Promise<void> {
  const anio = chosenYear();
  state.anio = anio;
  state.filtro = inputValue('se-filtro').trim().toLowerCase();
  const box = byId('se-lista');
  if (box) render(listaCargando(), box);
  // If one year's load takes number 5 and the next choice takes 6, the first answer finds 5 !== 6
  // and stops. The catch makes the same test, so a late failure cannot replace the newer list with
  // an error.
  const mine = ++listLoad;
  try {
    const answer = await fetchServicios(anio);
    if (mine !== listLoad) return;
    // Throwing here sends an answer without ok down the same path as a failed request.
    if (answer?.ok !== true) throw new Error(answer?.error || 'respuesta sin ok');
    setText('se-puntaje', `⭐ ${answer.puntaje_servicios ?? 0} pts (cursos)`);
    state.servicios = Array.isArray(answer.servicios) ? answer.servicios : [];
    redraw();
  } catch (e) {
    if (mine !== listLoad) return;
    log.warn('[Servicios] lista', e);
    // Online, the failure is shown in place of the list, and the pending line is refreshed by hand
    // because redraw is skipped. Offline, the list is drawn from the state, so queued services
    // stay visible.
    if (network().online() && box) {
      render(listaError(), box);
      refreshPendingLine();
    } else redraw();
  }
}

export function filtrarServiciosEspeciales(text: string): void {
  state.filtro = text.trim().toLowerCase();
  redraw();
}

// ---------------------------------------------------------------- the picker

function drawPicker(): void {
  // The search text is read from its input, so ticking a member redraws the picker under the
  // filter still typed there.
  const box = byId('se-bomberos-lista');
  if (box)
    render(picker(state.bomberos, state.selected, inputValue('se-bomberos-buscar'), _toggleBomberoSE), box);
}

/**
 * The count comes from the ticked ids but the chips need loaded members. With 3 ids restored
 * before the members arrive, it reads 3 with no chips until cargarBomberos draws again.
 */
function drawSelection(): void {
  const box = byId('se-bomberos-chips');
  if (box) render(chips(state.bomberos, state.selected, _toggleBomberoSE), box);
  setText('se-bomberos-count', `(${state.selected.length} seleccionados)`);
}

export function _filtrarBomberosSE(text: string): void {
  const box = byId('se-bomberos-lista');
  // Before the members arrive the picker keeps its "Cargando...".
  if (box && state.bomberos.length > 0)
    render(picker(state.bomberos, state.selected, text, _toggleBomberoSE), box);
}

/**
 * Serves both the picker's checkboxes and the chips, so both are redrawn whichever was pressed.
 * Unticking and ticking again moves a member to the end: [4, 9] becomes [9] and then [9, 4].
 */
export function _toggleBomberoSE(id: number): void {
  if (!Number.isInteger(id)) return;
  const at = state.selected.indexOf(id);
  if (at < 0) state.selected.push(id);
  else state.selected.splice(at, 1);
  drawSelection();
  drawPicker();
}

/**
 * A failed read or an answer without a list leaves the earlier members in place, and the dialog
 * goes on with them.
 */
async function cargarBomberos(): Promise<void> {
  try {
    const answer = await fetchBomberos();
    // Only this read's own answer is taken: a list of another read never becomes the picker.
    if (!Array.isArray(answer?.bomberos)) return;
    state.bomberos = answer.bomberos;
    drawPicker();
    drawSelection();
    // The list is redrawn too, because queued cards take their names from these members.
    redraw();
  } catch (e) {
    log.warn('[Servicios] bomberos', e);
  }
}

// ---------------------------------------------------------------- tabs, open, close

export function _seTab(tab: 'lista' | 'nuevo'): void {
  const lista = tab === 'lista';
  for (const [name, on] of [
    ['lista', lista],
    ['nuevo', !lista],
  ] as const) {
    const b = byId(`se-tab-${name}`);
    b?.classList.toggle('active', on);
    b?.setAttribute('aria-selected', String(on));
    byId(`se-panel-${name}`)?.classList.toggle('hidden', !on);
  }
  if (lista) return;
  // Only the ticks are cleared; typed text stays. corregirServicio depends on this order: it
  // switches the tab first and restores its own selection afterwards.
  state.selected = [];
  drawSelection();
  if (state.bomberos.length > 0) drawPicker();
}

function fillYears(): void {
  const select = byId<HTMLSelectElement>('se-anio');
  // The options are added once, so reopening the dialog keeps the year chosen before. With 2026 as
  // the current year the loop adds 2026, 2025, 2024 and 2023.
  if (!select || select.options.length > 0) return;
  const now = new Date().getFullYear();
  for (let y = now; y > now - 4; y--) {
    const option = document.createElement('option');
    option.value = option.textContent = String(y);
    select.append(option);
  }
  select.value = String(now);
}

const fill = () =>
  fillOnce(DIALOG, () =>
    servicioMarkup({
      filtrar: filtrarServiciosEspeciales,
      filtrarBomberos: _filtrarBomberosSE,
      // The promise can be dropped because cargarServiciosEspeciales catches a failed load itself.
      cambiarAnio: () => void cargarServiciosEspeciales(),
    }),
  );

export function abrirServicioEspecial(): void {
  // Has to come first: the steps below find their elements by id. Likewise fillYears precedes the
  // list load, which reads its year from that select.
  fill();
  const pickerBox = byId('se-bomberos-lista');
  if (pickerBox && state.bomberos.length === 0) render(pickerCargando(), pickerBox);
  else drawPicker();
  openModal(DIALOG);
  _seTab('lista');
  refreshPendingLine();
  drawRefused();
  fillYears();
  void cargarServiciosEspeciales();
  void cargarBomberos();
  if (network().online()) void replayServicios(false);
}

export function cerrarServicioEspecial(): void {
  closeModal(DIALOG);
}

// ---------------------------------------------------------------- the form

/** The form's ten fields, as typed. */
export interface SeForm {
  fechaIda: string;
  horaIda: string;
  fechaRetorno: string;
  horaRetorno: string;
  responsable: string;
  descripcion: string;
  direccion: string;
  localidad: string;
  chofer: string;
  observaciones: string;
}

/** The form's fields by their element ids. */
export const FIELDS: Record<keyof SeForm, string> = {
  fechaIda: 'se-fecha-ida',
  horaIda: 'se-hora-ida',
  fechaRetorno: 'se-fecha-retorno',
  horaRetorno: 'se-hora-retorno',
  responsable: 'se-responsable',
  descripcion: 'se-descripcion',
  direccion: 'se-direccion',
  localidad: 'se-localidad',
  chofer: 'se-chofer',
  observaciones: 'se-observaciones',
};

/**
 * Walks FIELDS, as resetForm and corregirServicio do, so an id changed there holds for all three.
 * The cast is needed because Object.fromEntries loses the key names.
 */
function readForm(): SeForm {
  return Object.fromEntries(
    Object.entries(FIELDS).map(([k, id]) => [k, inputValue(id)]),
  ) as unknown as SeForm;
}

/** The body as sent and queued; departure at 08:00 and return at 18:00 when no time is typed. */
export function cuerpoServicio(
  f: SeForm,
  intervinientes: readonly number[],
  offlineId: string,
): ServicioBody {
  // A departure on 2026-03-10 with no time gives "2026-03-10T08:00". Without a return date the
  // return is null, even if a return time was typed. The ids are copied because ticking changes
  // the selection array in place, which would otherwise alter a body already built.
  return {
    accion: 'crear',
    fecha_ida: `${f.fechaIda}T${f.horaIda || '08:00'}`,
    fecha_retorno: f.fechaRetorno ? `${f.fechaRetorno}T${f.horaRetorno || '18:00'}` : null,
    responsable: f.responsable.trim(),
    descripcion: f.descripcion.trim(),
    direccion: f.direccion.trim(),
    localidad: f.localidad.trim(),
    chofer: f.chofer.trim(),
    observaciones: f.observaciones.trim(),
    intervinientes: [...intervinientes],
    offline_id: offlineId,
  };
}

/**
 * Dropping the identifier along with the text makes the next service a new one.
 */
function resetForm(): void {
  formId = null;
  for (const id of Object.values(FIELDS)) setInputValue(id, '');
  state.selected = [];
  drawSelection();
  if (state.bomberos.length > 0) drawPicker();
}

/** The identifier of the service in the form: kept across presses until a definite answer. */
let formId: string | null = null;

export async function guardarServicioEspecial(): Promise<void> {
  const form = readForm();
  // The description is trimmed here as it is in the body, so one made only of spaces counts as
  // missing.
  if (!form.fechaIda || !form.descripcion.trim()) {
    showToast('⚠️ Fecha de ida y descripción son obligatorios.', 'warn');
    return;
  }
  await withBusyButton(
    'se-btn-enviar',
    'Guardando...',
    async () => {
      // Made before the first try and kept until a definite answer: if that try reached the server
      // and only its answer was lost (or the station failed after storing it), the queued copy, or a
      // second press, gets the first answer back instead of recording the service twice.
      formId ??= newLocalId();
      const body = cuerpoServicio(form, state.selected, formId);
      const result = await serviciosQueue.submit(servicioEnCola(body));
      // Returns before the identifier is cleared and leaves the form filled, so the next press
      // sends the same service under the same identifier.
      if (result.status === 'unsaved') {
        showToast('❌ No se pudo guardar el servicio en el teléfono. Intentá de nuevo.', 'error', 4000);
        return;
      }
      // From here the service is refused, queued or registered. A refused one stays in the form,
      // and pressing again submits it under a new identifier.
      formId = null;
      if (result.status === 'refused') {
        showToast(`❌ ${result.error || 'Error al guardar'}`, 'error', 5000);
        return;
      }
      resetForm();
      _seTab('lista');
      if (result.status === 'queued') {
        // A redraw is enough for a queued service, because its card is built from the queue.
        redraw();
        const notice = {
          offline: '📴 Servicio guardado sin conexión. Se enviará al reconectar.',
          unanswered: '📤 Servicio en camino: el cuartel no lo confirmó todavía, se reenvía automáticamente.',
          behind: '📴 Servicio guardado sin conexión. Se enviará al reconectar.',
        }[result.why];
        // A press made while the phone said online but nothing got through: say it plainly.
        const sinRed = result.why === 'offline' && network().online();
        showToast(
          sinRed ? '📴 Sin conexión. El servicio quedó en cola para envío automático.' : notice,
          'info',
          4000,
        );
        return;
      }
      showToast(
        `✅ Servicio registrado (${num(result.answer.puntos) ?? 0} pts). Pendiente de aprobación.`,
        'success',
        4000,
      );
      // Fetched again, since the state does not yet hold the service just registered.
      await cargarServiciosEspeciales();
    },
    'Enviar servicio',
  );
  // Also covers the unsaved and refused results, which return without drawing the list.
  refreshPendingLine();
}

// ---------------------------------------------------------------- refused services

function drawRefused(): void {
  const box = byId('se-rechazados');
  if (!box) return;
  // Keeps the refusals that match the current member by id or by uuid; either match is enough.
  const list: ServicioRechazado[] = serviciosRechazados()
    .filter(({ entry }) => entry.bombero_id === appState.bomberoId || entry.uuid === appState.uuid)
    .map(({ entry, error }) => ({
      id: entry.offline_id,
      descripcion: entry.payload?.descripcion ?? '',
      fecha_ida: entry.payload?.fecha_ida ?? null,
      localidad: entry.payload?.localidad ?? '',
      responsable: entry.payload?.responsable ?? '',
      participantes: entry.payload?.intervinientes?.length ?? 0,
      error,
    }));
  render(
    list.length
      ? serviciosRechazadosLista(list, { corregir: corregirServicio, descartar: descartarRechazado })
      : nothing,
    box,
  );
  box.classList.toggle('hidden', list.length === 0);
}

/** "Descartar": the member has seen the refusal. */
export function descartarRechazado(id: string): void {
  serviciosQueue.dismissRefused(id);
  drawRefused();
}

/** "YYYY-MM-DDTHH:MM" as the form's date and time fields. */
const splitWall = (value: string | null | undefined): [string, string] => {
  // "2026-03-10T08:00" gives "2026-03-10" and "08:00". A date alone gives an empty time, and null
  // or any other text gives two empty strings, which leave the fields blank.
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}))?/.exec(value ?? '');
  return m ? [m[1]!, m[2] ?? ''] : ['', ''];
};

/** "Corregir": the refused service goes back into the form as it was typed, to fix and send again. */
export function corregirServicio(id: string): void {
  const found = serviciosRechazados().find((r) => r.entry.offline_id === id);
  const p = found?.entry.payload;
  // An unknown id or an entry without payload stops here, before anything is dismissed. Afterwards
  // p still refers to the payload, so the form can be filled once the entry is gone from the
  // refused list.
  if (!p) return;
  serviciosQueue.dismissRefused(id);
  drawRefused();
  _seTab('nuevo');
  // A time left blank at first comes back as the 08:00 or 18:00 that cuerpoServicio put in the
  // body.
  const [fechaIda, horaIda] = splitWall(p.fecha_ida);
  const [fechaRetorno, horaRetorno] = splitWall(p.fecha_retorno);
  const typed: SeForm = {
    fechaIda,
    horaIda,
    fechaRetorno,
    horaRetorno,
    responsable: p.responsable ?? '',
    descripcion: p.descripcion ?? '',
    direccion: p.direccion ?? '',
    localidad: p.localidad ?? '',
    chofer: p.chofer ?? '',
    observaciones: p.observaciones ?? '',
  };
  for (const [k, fieldId] of Object.entries(FIELDS)) setInputValue(fieldId, typed[k as keyof SeForm]);
  // The filter makes a new array, so later ticks do not change the refused entry's payload.
  state.selected = (p.intervinientes ?? []).filter((n) => Number.isInteger(n));
  drawSelection();
  if (state.bomberos.length > 0) drawPicker();
  byId<HTMLTextAreaElement>(FIELDS.descripcion)?.focus();
}

// The queue tells the dialog when its entries change and when some were delivered.
serviciosHooks.onChange = () => {
  refreshPendingLine();
  if (byId('se-lista')) redraw();
};
// Delivered services have to come from the server's list, so this loads it again instead of
// redrawing.
serviciosHooks.afterDelivery = () => cargarServiciosEspeciales();
serviciosHooks.onRefused = drawRefused;
