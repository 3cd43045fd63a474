/*
 * Shows the station's phone directory and takes new contacts for it. Opening the directory builds
 * its dialog and runs cargarDirectorio, which fetches the list, hands it to the phones cache and
 * falls back to saved data; draw then filters the contacts and renders them as cards that dial,
 * message or navigate. The new-contact dialog opens in front, takes its coordinates from a map
 * tap, a marker drag or the GPS, and a successful save reloads the directory behind it. The
 * contact list and the map are module state that outlives each opening, and a dialog must be built
 * before anything is written into it.
 */
import './resources.css';
import '../emergency/maps.css';
import { html, render } from 'lit-html';
import type { NuevoTelefonoBody, Telefono } from '../../contract/resources.ts';
import { apiPost } from '../core/api.ts';
import { byId, inputValue, setInputValue, setText, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { links } from '../core/platform/links.ts';
import { type LatLng, type MapMarker, type MapView, maps } from '../core/platform/map.ts';
import { position } from '../core/platform/position.ts';
import { share } from '../core/platform/share.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { closeOnBackdrop, overlay } from './overlay.ts';
import { fetchTelefonos, keepDirectory, keptDirectory } from './phones-cache.ts';
import {
  contactPosition,
  dialingForm,
  directionsLink,
  filterContacts,
  numberClass,
  smsLink,
  telLink,
  whatsappLink,
} from './phones-logic.ts';

/** The useful phones dialog and, in front of it, the new-contact dialog with its small map. */

export const PHONES_DIALOG = 'modal-telefonos';
export const NEW_CONTACT_DIALOG = 'modal-nuevo-telefono';
/**
 * Where the marker and the view start on each opening. It is not copied into the coordinate
 * fields, so a contact saved without using the map or the GPS is sent with both coordinates empty.
 */
const MAP_CENTER: LatLng = { lat: -34.6037, lng: -58.3816 };
const MAP_ZOOM = 4;
/** The map is laid out once its dialog is on screen: measured before that, it has no size. */
const MAP_DELAY_MS = 200;

/** The contacts shown now, from the server or from the offline copy. */
let shown: Telefono[] = [];
/**
 * `loading` holds a creation in progress, so that overlapping openings share it instead of
 * building two maps in one box. After a failed load it is null again while `view` is still null,
 * and the next opening retries.
 */
const newMap: { view: MapView | null; marker: MapMarker | null; loading: Promise<void> | null } = {
  view: null,
  marker: null,
  loading: null,
};

/**
 * Six decimals go to the form fields and so to the server, five are for display: -34.6037 becomes
 * "-34.603700" here and "-34.60370" below.
 */
const six = (n: number) => n.toFixed(6);
const five = (n: number) => n.toFixed(5);

/** "Datos guardados del 3/1/2026 09:05": day without leading zeros, time in two digits each. */
export function savedDataLine(ts: number): string {
  // `ts` is in milliseconds since the epoch; day and time both come out in the device's time zone.
  const d = new Date(ts);
  const day = d.toLocaleDateString('es-AR');
  const time = d.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `Datos guardados del ${day} ${time}`;
}

/**
 * The search box filters the contacts already in memory, with no request per keystroke. The list
 * box is left empty here because draw and listMessage render into it separately, finding it by its
 * id.
 */
const phonesMarkup = () => html`
  <div class="modal-sheet res-sheet tel-sheet">
    <div class="res-head">
      <h2 id="tel-titulo">📞 Teléfonos Útiles</h2>
      <button type="button" class="icon-btn" data-action="cerrarTelefonosUtiles" aria-label="Cerrar">×</button>
    </div>
    <input
      type="search"
      class="res-search"
      id="tel-buscar"
      placeholder="🔍 Buscar contacto o número..."
      aria-label="Buscar contacto o número"
      autocomplete="off"
      @input=${(e: Event) => draw(shown, (e.target as HTMLInputElement).value, null)}
    />
    <div class="tel-lista" id="tel-lista" aria-live="polite"></div>
    <button type="button" class="btn btn-primary btn-block" data-action="abrirModalNuevoTelefono">
      ➕ Agregar Contacto
    </button>
  </div>
`;

/**
 * The coordinate inputs are readonly: setPosition fills them as a pair, so a half-typed position
 * cannot be sent.
 */
const newContactMarkup = () => html`
  <div class="modal-sheet res-sheet">
    <div class="modal-grab" aria-hidden="true"></div>
    <h2 id="tel-nuevo-titulo">Nuevo Contacto</h2>
    <label class="field"
      ><span>Nombre / Dependencia *</span
      ><input id="tel-nuevo-nombre" maxlength="100" placeholder="Ej: Defensa Civil" autocomplete="off"
    /></label>
    <label class="field"
      ><span>Teléfono *</span
      ><input id="tel-nuevo-numero" type="tel" maxlength="50" placeholder="Ej: 103 o +549..." autocomplete="off"
    /></label>
    <p class="hint">Usá formato internacional (+549...) para habilitar WhatsApp.</p>
    <label class="field"
      ><span>Observación</span><input id="tel-nuevo-obs" maxlength="100" placeholder="Opcional" autocomplete="off"
    /></label>
    <fieldset class="tel-ubicacion">
      <legend>Ubicación (Opcional)</legend>
      <button type="button" class="btn btn-outline btn-block" data-action="TELS.usarMiuBicacion">📍 Usar mi GPS</button>
      <div class="tel-mapa" id="tel-nuevo-mapa" aria-label="Mapa para ubicar el contacto"></div>
      <p class="hint">Mové el mapa para ajustar la ubicación exacta.</p>
      <div class="field-pair">
        <label class="field"><span>Latitud</span><input id="tel-nuevo-lat" readonly tabindex="-1" /></label>
        <label class="field"><span>Longitud</span><input id="tel-nuevo-lng" readonly tabindex="-1" /></label>
      </div>
      <p class="tel-feedback" id="tel-nuevo-feedback" role="status"></p>
    </fieldset>
    <div class="btn-row">
      <button type="button" class="btn btn-outline" data-action="TELS.cerrarModalNuevo">Cancelar</button>
      <button type="button" class="btn btn-primary" id="tel-nuevo-guardar" data-action="TELS.guardarNuevo">Guardar</button>
    </div>
  </div>
`;

function fillPhones(): HTMLElement {
  // Must be read before overlay() runs, since afterwards the dialog is found in the page on every
  // call.
  const fresh = !byId(PHONES_DIALOG);
  const el = overlay(
    PHONES_DIALOG,
    { className: 'res-modal', labelledBy: 'tel-titulo', closeAction: 'cerrarTelefonosUtiles' },
    phonesMarkup,
  );
  // Registered only when the dialog was not there yet; reopening it would otherwise add the same
  // handler again.
  if (fresh) closeOnBackdrop(el, cerrarTelefonosUtiles);
  return el;
}

function fillNewContact(): HTMLElement {
  const fresh = !byId(NEW_CONTACT_DIALOG);
  const el = overlay(
    NEW_CONTACT_DIALOG,
    {
      className: 'res-modal res-modal--front',
      labelledBy: 'tel-nuevo-titulo',
      closeAction: 'TELS.cerrarModalNuevo',
    },
    newContactMarkup,
  );
  // The backdrop of this dialog closes only this one and leaves the directory open behind it.
  if (fresh) closeOnBackdrop(el, cerrarModalNuevo);
  return el;
}

/**
 * Looked up at each use and null until the directory dialog has been built; draw and listMessage
 * then do nothing.
 */
const listBox = () => byId('tel-lista');

function listMessage(text: string, error = false): void {
  const box = listBox();
  // Messages and cards are rendered into the same box, so each replaces the other. Keep both on
  // lit's render: changing the content by other means would break what lit remembers of it.
  if (box) render(html`<p class=${error ? 'res-error' : 'muted'}>${text}</p>`, box);
}

/**
 * The card shows the number as stored, while copying, calling and messaging use its dialing form,
 * so the copied text can differ from the one on screen. A number classed as neither "whatsapp" nor
 * "sms" gets just the call button, and a contact without a position loses both the coordinates
 * line and the directions button.
 */
const contactCard = (t: Telefono) => {
  const dialed = dialingForm(t.telefono);
  const kind = numberClass(dialed);
  const at = contactPosition(t);
  return html`
    <article class="tel-card">
      <button
        type="button"
        class="tel-copiar"
        title="Copiar número"
        aria-label="Copiar número"
        @click=${() => void _copiarTelefono(dialed)}
      >
        📋
      </button>
      <div class="tel-card-text">
        <strong class="tel-nombre">${t.nombre}</strong>
        <span class="tel-numero">${t.telefono}</span>
        ${t.observacion ? html`<span class="tel-obs">${t.observacion}</span>` : null}
        ${at ? html`<span class="tel-pos">📍 ${five(at.lat)}, ${five(at.lng)}</span>` : null}
      </div>
      <div class="tel-acciones">
        <button type="button" class="tel-btn tel-btn--llamar" @click=${() => links().open(telLink(dialed))}>
          📞 Llamar
        </button>
        ${
          kind === 'whatsapp'
            ? html`<button type="button" class="tel-btn tel-btn--wa" @click=${() => links().open(whatsappLink(dialed))}>
                💬 WhatsApp
              </button>`
            : kind === 'sms'
              ? html`<button type="button" class="tel-btn" @click=${() => links().open(smsLink(dialed))}>
                  ✉️ SMS
                </button>`
              : null
        }
        ${
          at
            ? html`<button type="button" class="tel-btn" title="Ir al punto GPS" @click=${() => links().open(directionsLink(at))}>
                🧭 Ir
              </button>`
            : null
        }
      </div>
    </article>
  `;
};

/** Draws the contacts matching the filter; `savedAt` adds the saved-data banner of that moment. */
export function draw(list: Telefono[], filter: string, savedAt: number | null): void {
  const box = listBox();
  if (!box) return;
  const matches = filterContacts(list, filter);
  const banner =
    savedAt === null ? null : html`<p class="res-saved" role="status">💾 ${savedDataLine(savedAt)}</p>`;
  // The saved-data banner stays above an empty result too. The text depends on the filter: "gas"
  // without matches speaks of the search, while "" or only spaces speaks of a directory with no
  // phones.
  if (matches.length === 0) {
    render(
      html`${banner}
        <div class="res-empty">
          <div class="big-emoji" aria-hidden="true">📞</div>
          <strong>No hay resultados</strong>
          <p class="muted">${filter.trim() ? 'Para la búsqueda ingresada.' : 'Aún no hay teléfonos cargados.'}</p>
        </div>`,
      box,
    );
    return;
  }
  render(html`${banner}${matches.map(contactCard)}`, box);
}

/** Reads the directory; without the server, this station's offline copy with its banner. */
export async function cargarDirectorio(): Promise<void> {
  listMessage('Cargando teléfonos...');
  // Without a station identity the load ends here, before any request and without trying the
  // offline copy.
  if (!appState.uuid) return listMessage('Error de sesión.', true);
  // Stays null when the request throws, so a network failure and an answer that cannot be kept go
  // down the same fallback path below.
  let answer: Awaited<ReturnType<typeof fetchTelefonos>> | null = null;
  try {
    answer = await fetchTelefonos();
  } catch (e) {
    log.warn('[Telefonos] directorio', e);
  }
  // keepDirectory both stores the answer and decides whether it counts as fresh; null sends the
  // load on to saved data.
  const fresh = answer ? keepDirectory(answer) : null;
  if (fresh) {
    shown = fresh;
    return draw(shown, '', null);
  }
  // An answer of the response cache is saved data too: the offline copy first (it is at least as
  // recent), else that answer with its own date.
  const kept = keptDirectory();
  // A cached answer counts only when it is successful and has at least one contact. One with an
  // empty list falls through to the error message instead of being shown as an empty directory.
  const cachedAnswer =
    answer?.ok === true && answer._cached && Array.isArray(answer.telefonos) && answer.telefonos.length > 0
      ? { data: answer.telefonos, ts: answer._cachedAt ?? Date.now() }
      : null;
  const saved = kept ?? cachedAnswer;
  if (saved) {
    shown = saved.data;
    draw(shown, '', saved.ts);
    showToast('Mostrando directorio guardado (sin conexión)', 'warn');
    return;
  }
  // Emptied so that typing in the search box after the error does not bring back contacts from an
  // earlier load.
  shown = [];
  listMessage('No se pudieron cargar los teléfonos. Comprobá tu conexión.', true);
}

export async function abrirTelefonosUtiles(): Promise<void> {
  // The dialog has to be built first: the message and the search box below are looked up inside
  // it. It is opened before the request, so the loading text is visible while waiting.
  fillPhones();
  listMessage('Cargando...');
  openModal(PHONES_DIALOG);
  // The loaded list is drawn with an empty filter, so text left from the last visit would not
  // match what is shown.
  setInputValue('tel-buscar', '');
  await cargarDirectorio();
}

export function cerrarTelefonosUtiles(): void {
  // The front dialog goes first, or it would stay on screen with no directory behind it.
  cerrarModalNuevo();
  closeModal(PHONES_DIALOG);
}

/** Copies through a hidden text selection: the clipboard interface exists only in secure pages. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  // Readonly keeps a phone's on-screen keyboard from popping up when the selection focuses the
  // area.
  area.setAttribute('readonly', '');
  // Hidden by class and not with display: none, because text that is not rendered cannot be
  // selected and copied.
  area.className = 'sr-only';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs after the result is settled, so the helper element leaves the page whether the copy
    // worked, was refused or threw.
    area.remove();
  }
}

export async function _copiarTelefono(dialed: string): Promise<void> {
  // The selection copy is tried only when the platform's copy reports failure; the error text
  // appears when both fail.
  const copied = (await share().copy(dialed)) || copyBySelection(dialed);
  dialogs().alert(copied ? 'Número copiado al portapapeles.' : 'Error al copiar.');
}

/**
 * Map taps, marker drags and GPS fixes all write the fields through here, in the same six-decimal
 * format.
 */
function setPosition(at: LatLng): void {
  setInputValue('tel-nuevo-lat', six(at.lat));
  setInputValue('tel-nuevo-lng', six(at.lng));
}

/** The small map, created on the first opening and reused; the marker's start is never sent. */
async function prepareMap(): Promise<void> {
  if (newMap.view) {
    // The dialog was hidden since the last opening, so the map is measured again before it is
    // centred; centring relies on the current size.
    newMap.view.refreshSize();
    // The fields were just emptied for a new contact, so the marker must not stay at the previous
    // contact's place.
    newMap.marker?.moveTo(MAP_CENTER);
    newMap.view.setView(MAP_CENTER, MAP_ZOOM);
    return;
  }
  const box = byId('tel-nuevo-mapa');
  if (!box) return;
  newMap.loading ??= maps()
    .create(box, MAP_CENTER, MAP_ZOOM)
    .then((view) => {
      newMap.view = view;
      const marker = view.addMarker(MAP_CENTER, {
        kind: 'pin',
        shape: 'disc',
        size: 28,
        tone: 'red',
        glyph: '☎',
      });
      newMap.marker = marker;
      // A drag has already moved the marker, so only the fields follow. A tap has to move the
      // marker as well.
      marker.onDragEnd(setPosition);
      view.onTap((at) => {
        marker.moveTo(at);
        setPosition(at);
      });
    })
    .catch((e: unknown) => {
      // The failure ends here and the promise still resolves: without a map, a contact can be
      // saved with a GPS position or with none.
      log.warn('[Telefonos] mapa', e);
      setText('tel-nuevo-feedback', 'Mapa no disponible sin conexión: usá "📍 Usar mi GPS".');
    })
    .finally(() => {
      newMap.loading = null;
    });
  await newMap.loading;
}

export function abrirModalNuevoTelefono(): Promise<void> {
  fillNewContact();
  // Cleared on opening rather than on closing, coordinates included, so that a cancelled or saved
  // contact leaves nothing behind for the next one.
  for (const id of [
    'tel-nuevo-nombre',
    'tel-nuevo-numero',
    'tel-nuevo-obs',
    'tel-nuevo-lat',
    'tel-nuevo-lng',
  ]) {
    setInputValue(id, '');
  }
  setText('tel-nuevo-feedback', '');
  openModal(NEW_CONTACT_DIALOG);
  // The returned promise resolves once the delay has passed and the map is ready or has failed,
  // not when the dialog appears.
  return new Promise((resolve) => setTimeout(() => void prepareMap().then(resolve), MAP_DELAY_MS));
}

export function cerrarModalNuevo(): void {
  closeModal(NEW_CONTACT_DIALOG);
}

/** "📍 Usar mi GPS": one fresh, precise fix straight from the position provider. */
export async function usarMiUbicacion(): Promise<void> {
  const provider = position().provider();
  if (!provider.supported()) {
    dialogs().alert('Tu navegador no soporta geolocalización.');
    return;
  }
  setText('tel-nuevo-feedback', '📡 Obteniendo GPS...');
  try {
    // A maximumAge of 0 refuses a remembered position, and after 15 seconds without a fix the call
    // rejects and lands in the catch below.
    const fix = await provider.current({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    const at = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    setPosition(at);
    setText('tel-nuevo-feedback', `📍 ${five(at.lat)}, ${five(at.lng)}`);
    // The map may have failed or still be loading; the fields are already filled by then, so the
    // fix is kept either way.
    newMap.marker?.moveTo(at);
    newMap.view?.setView(at, 15);
  } catch (e) {
    log.info('[Telefonos] GPS', e);
    // Only the progress text is removed; coordinates set earlier by map or GPS stay in the fields.
    setText('tel-nuevo-feedback', '');
    dialogs().alert('No se pudo obtener la ubicación. Revisá los permisos.');
  }
}

export async function guardarNuevoTelefono(): Promise<void> {
  // Trimmed before the check, so a name or number made only of spaces counts as missing.
  const nombre = inputValue('tel-nuevo-nombre').trim();
  const telefono = inputValue('tel-nuevo-numero').trim();
  if (!nombre) return dialogs().alert('Debés ingresar un nombre o dependencia.');
  if (!telefono) return dialogs().alert('Debés ingresar el número de teléfono.');
  const body: NuevoTelefonoBody = {
    uuid: appState.uuid ?? '',
    nombre,
    telefono,
    observacion: inputValue('tel-nuevo-obs').trim(),
    latitud: inputValue('tel-nuevo-lat').trim(),
    longitud: inputValue('tel-nuevo-lng').trim(),
  };
  // Entered only after both checks pass, so a missing field never puts the button in its busy
  // state.
  await withBusyButton(
    'tel-nuevo-guardar',
    'Guardando...',
    async () => {
      const answer = await apiPost('/v1/telefonos.php?action=crear', body);
      // A refusal leaves the dialog open with its fields as typed, ready for another try.
      if (answer.ok !== true) {
        showToast(answer.error || 'Error al guardar el teléfono.', 'error', 4000);
        return;
      }
      cerrarModalNuevo();
      // The reload draws the whole directory, so the search text goes too and the new contact is
      // not hidden behind an old filter.
      setInputValue('tel-buscar', '');
      await cargarDirectorio();
    },
    'Guardar',
  );
}

/** The new-contact dialog's three operations, as the page names them. */
export const TELS = {
  cerrarModalNuevo,
  guardarNuevo: guardarNuevoTelefono,
  usarMiuBicacion: usarMiUbicacion,
};

/** Tests start every case without a map and without contacts. */
export function resetPhonesForTest(): void {
  // Clears only module state; dialogs already in the page are left for the test to remove.
  shown = [];
  newMap.view = null;
  newMap.marker = null;
  newMap.loading = null;
}
