/*
 * Runs in two modes. Opened with an id, it fetches that emergency, draws it and goes no further;
 * opened without one, it shows the board or the raise form and adds stream subscriptions, a
 * one-second clock and a map. Answers land in module variables, `draw` renders from them, and
 * `syncMap` comes after it because the map needs a container already in the page. Stream events
 * and successful writes go back through `loadBoard`, except position events, which patch the
 * stored rows. `unmount` stops it all and clears `root`, so late answers draw nothing.
 */
import { html, nothing, render } from 'lit-html';
import {
  type CuartelMapa,
  EMERGENCY_PATHS,
  type EmergenciaAnswer,
  type EmergenciaPasada,
  type EmergenciasAnswer,
  type TableroAnswer,
} from '../../contract/console.ts';
import { DISPLAY_CONSOLE_PATHS } from '../../contract/display.ts';
import type { PosicionEvento, Respondedor } from '../../contract/emergency.ts';
import { get, post } from '../core/api.ts';
import {
  distancia,
  fechaHoraCorta,
  haceCuanto,
  horaMinutos,
  RESPUESTA_TEXTO,
  transcurrido,
} from '../core/format.ts';
import { go } from '../core/shell.ts';
import { onStream } from '../core/stream.ts';
import { busy, buttonOf, field } from '../core/ui.ts';
import { buscarDireccion, type Lugar } from '../emergency/geocode.ts';
import { BoardMap } from '../emergency/map.ts';
import type { Screen } from '../screens.ts';

/**
 * The emergency: the raise form when none is active, the live board while one is, and the past
 * ones. The board is redrawn from the server's answer on every emergency event, and one responder's
 * row from each position event.
 */

const ESTADO_TEXTO: Record<string, string> = {
  activa: 'Activa',
  finalizada: 'Finalizada',
  cancelada: 'Cancelada',
  cancelada_emisor: 'Cancelada por quien la envió',
  vencida: 'Finalizada por tiempo',
};

/**
 * Null while the screen is closed; the drawing, map and clock functions check it before touching
 * the page.
 */
let root: HTMLElement | null = null;
let tablero: TableroAnswer | null = null;
/**
 * Null until the list has been asked for and answered; empty once the answer held none or failed.
 */
let pasadas: EmergenciaPasada[] | null = null;
let detalle: EmergenciaAnswer | null = null;
let error = '';
let aviso = '';
let map: BoardMap | null = null;
/**
 * What the open map was built for: an emergency's id, or 'nueva' for the raise form. `syncMap`
 * compares it to decide between reusing the map and opening another.
 */
let mapFor = '';
/**
 * The place chosen for the next alert, by a tap or from the search results. While it is null the
 * alert is sent without coordinates.
 */
let punto: { lat: number; lng: number } | null = null;
let lugares: Lugar[] = [];
let busquedaError = '';
const stops: (() => void)[] = [];
let clock: ReturnType<typeof setInterval> | null = null;
let mode: 'tablero' | 'detalle' = 'tablero';
/**
 * Number of the latest board request, used to discard answers that arrive out of order.
 */
let loading = 0;

/**
 * Sorts attending members first, then those yet to answer, then the rest; inside a group the
 * shortest arrival time leads and an unknown one goes last. So attending in 300 s comes before
 * attending with no estimate, and both before a pending member 60 s away. Two unknown times
 * subtract to NaN, which is falsy, so the name decides. The copy keeps the stored array in its own
 * order.
 */
function ordenados(rows: Respondedor[]): Respondedor[] {
  const rank = (r: Respondedor) => (r.respuesta === 'asiste' ? 0 : r.respuesta === 'pendiente' ? 1 : 2);
  return [...rows].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (a.llegada.eta_s ?? Number.POSITIVE_INFINITY) - (b.llegada.eta_s ?? Number.POSITIVE_INFINITY) ||
      a.nombre.localeCompare(b.nombre, 'es'),
  );
}

async function loadBoard(): Promise<void> {
  // Events can start several loads at once. If requests 4 and 5 are under way and 4 is answered
  // last, its number no longer equals `loading` and it is dropped, so an older board never
  // replaces a newer one.
  const mine = ++loading;
  const a = await get<TableroAnswer>(EMERGENCY_PATHS.board);
  if (mine !== loading) return;
  // `tablero` is kept on a failure, so the last known board stays on screen.
  if (!a.ok) {
    error = a.error;
    return draw();
  }
  error = '';
  tablero = a;
  // The past list is shown only under the raise form, so it is fetched only when nothing is
  // active. It is not awaited: the form appears first and `loadPast` redraws when its answer
  // comes.
  if (!a.emergencia) void loadPast();
  draw();
  // Needs the container that `draw` has just rendered.
  await syncMap();
}

async function loadPast(): Promise<void> {
  const a = await get<EmergenciasAnswer>(EMERGENCY_PATHS.past);
  // A failure also stores a list, an empty one, so the section leaves its loading state.
  pasadas = a.ok ? (a.emergencias ?? []) : [];
  if (!a.ok) error = a.error;
  draw();
}

async function loadDetail(id: string): Promise<void> {
  const a = await get<EmergenciaAnswer>(EMERGENCY_PATHS.one, { id });
  // Cleared on a failure, which makes `vistaDetalle` fall back to the error and the link back.
  detalle = a.ok ? a : null;
  error = a.ok ? '' : a.error;
  draw();
}

/** The map follows the board: opened once per mode, its markers moved in place afterwards. */
async function syncMap(): Promise<void> {
  const container = root?.querySelector<HTMLElement>('#mapa-emergencia');
  const cuartel = tablero?.cuartel;
  if (!container || !cuartel) return;
  // Changes when an emergency starts or ends, so the raise form and the board never share a map,
  // nor the tap handler that belongs to the form.
  const key = `${tablero?.emergencia?.id ?? 'nueva'}`;
  // The last check covers a container that a render has created anew: `map` is still set, but the
  // element holds no Leaflet content, so the map has to be opened again.
  if (!map || mapFor !== key || !container.querySelector('.leaflet-container, .leaflet-pane')) {
    // Cleared before the wait as well as removed, so if opening fails `map` stays null and the
    // next call tries again.
    map?.remove();
    map = null;
    mapFor = key;
    try {
      map = await BoardMap.open(container, cuartel);
    } catch {
      container.textContent = 'No se pudo cargar el mapa.';
      return;
    }
    // Tapping chooses a place only while an alert is being prepared; on a live board the
    // incident's position comes from the server.
    if (!tablero?.emergencia) map.onTap((at) => elegirPunto(at));
  }
  const em = tablero?.emergencia;
  // Compares with null instead of testing for truth, so a coordinate of 0 still counts. The
  // server's position goes first; `punto` is used only when no emergency is active.
  if (em?.latitud != null && em.longitud != null) {
    map.place('incidente', { lat: em.latitud, lng: em.longitud }, 'red', '!', em.direccion ?? 'Incidente');
  } else if (!em && punto) {
    map.place('incidente', punto, 'red', '!', 'Lugar elegido');
  } else {
    // Takes away a marker left from an earlier call when there is no longer a position to show.
    map.drop('incidente');
  }
  // Missing lists are passed as empty ones, so both calls are made on every pass.
  map.responders(tablero?.respondedores ?? []);
  map.extras(tablero?.puntos ?? [], tablero?.moviles ?? []);
}

/**
 * `draw` updates the coordinates written in the form and `syncMap` moves the marker; the map
 * itself is reused, since its key has not changed.
 */
function elegirPunto(at: { lat: number; lng: number }): void {
  punto = at;
  draw();
  void syncMap();
}

async function buscar(ev: Event): Promise<void> {
  // Taken before any wait, because the browser clears `currentTarget` once the event has been
  // dispatched.
  const form = (ev.currentTarget as HTMLElement).closest('form')!;
  const q = field(form, 'direccion').trim();
  if (!q) {
    busquedaError = 'Escribí una dirección para buscarla.';
    return draw();
  }
  await busy(buttonOf(ev), 'Buscando…', async () => {
    const c = tablero?.cuartel;
    // The station's position goes along with the text when it is known; otherwise the search runs
    // without one.
    const found = await buscarDireccion(q, c ? { lat: c.latitud, lng: c.longitud } : undefined);
    // The search answers with either a message or a list: a string is the error to show, and an
    // array holds the places, possibly none.
    if (typeof found === 'string') {
      busquedaError = found;
      lugares = [];
    } else {
      busquedaError = found.length ? '' : 'No se encontró esa dirección: marcá el lugar en el mapa.';
      lugares = found;
    }
    draw();
  });
}

function usarLugar(l: Lugar): void {
  punto = { lat: l.lat, lng: l.lng };
  lugares = [];
  const input = root?.querySelector<HTMLInputElement>('#alerta-direccion');
  // Keeps the first three comma-separated parts: "Calle 5, Centro, Villa, Provincia" becomes
  // "Calle 5, Centro, Villa". The input is written directly because the template binds no value to
  // it.
  if (input) input.value = l.nombre.split(',').slice(0, 3).join(',');
  draw();
  // Centring waits for `syncMap`, which may still have to open the map; if that fails `map` is
  // null and the call is skipped.
  void syncMap().then(() => map?.centre(punto!, 16));
}

async function alertar(ev: SubmitEvent): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const observacion = field(form, 'observacion').trim();
  // The form is marked `novalidate`, so the browser does not enforce the required field and the
  // check has to be made here.
  if (!observacion) {
    error = 'Escribí el motivo de la alerta.';
    return draw();
  }
  // The last point at which nothing has been sent; declining keeps the form as it is.
  if (!window.confirm('¿Enviar la alerta? Va a sonar en los teléfonos de todos los integrantes.')) return;
  await busy(buttonOf(ev), 'Enviando…', async () => {
    // Only a whole number above zero is sent. An empty field converts to 0 and so becomes null, as
    // does 2.5, while "6" is sent as 6.
    const dotacion = Number(field(form, 'dotacion'));
    const a = await post<{ emergencia_id: number }>(EMERGENCY_PATHS.raise, {
      observacion,
      direccion: field(form, 'direccion'),
      drive_link: field(form, 'drive_link'),
      dotacion: Number.isInteger(dotacion) && dotacion > 0 ? dotacion : null,
      ...(punto ? { latitud: punto.lat, longitud: punto.lng } : {}),
    });
    // The form and `punto` are left alone on a failure, so the same alert can be sent again
    // without retyping.
    if (!a.ok) {
      error = a.error;
      return draw();
    }
    error = '';
    // Forgotten once the alert is out, so the next raise form does not start with this place
    // marked.
    punto = null;
    await loadBoard();
  });
}

async function novedad(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  // Held in a variable because the form is needed again after the request, when `currentTarget` is
  // no longer set.
  const form = ev.currentTarget as HTMLFormElement;
  // Read once before the wait, so the note goes to the emergency that was on screen when it was
  // submitted, even if the board reloads meanwhile.
  const em = tablero?.emergencia;
  if (!em) return;
  await busy(buttonOf(ev), 'Guardando…', async () => {
    const a = await post(EMERGENCY_PATHS.note, {
      emergencia_id: em.id,
      tipo: field(form, 'tipo'),
      mensaje: field(form, 'mensaje'),
    });
    if (!a.ok) {
      error = a.error;
      return draw();
    }
    error = '';
    // Only after a success, so a note that could not be saved stays in the input. It also puts the
    // type back to its first option.
    form.reset();
    await loadBoard();
  });
}

/**
 * Both ways of ending an emergency share this path; `estado` selects the question, the button's
 * text and the value sent.
 */
async function cerrar(ev: Event, estado: 'finalizada' | 'cancelada'): Promise<void> {
  const em = tablero?.emergencia;
  if (!em) return;
  const pregunta =
    estado === 'finalizada'
      ? '¿Finalizar la emergencia?'
      : '¿Cancelar la alerta? Se avisa a todos que no hay que ir.';
  if (!window.confirm(pregunta)) return;
  await busy(buttonOf(ev), estado === 'finalizada' ? 'Finalizando…' : 'Cancelando…', async () => {
    const a = await post<{ mensaje: string }>(EMERGENCY_PATHS.close, { emergencia_id: em.id, estado });
    aviso = a.ok ? a.mensaje : '';
    error = a.ok ? '' : a.error;
    // Runs whatever the answer was, so the screen follows the server's state: with nothing active
    // any more, the raise form takes the board's place.
    await loadBoard();
  });
}

/** A position event: one row and one marker change; the rest of the board stays as it is. */
function posicion(data: Record<string, unknown>): void {
  const ev = data as unknown as PosicionEvento;
  const em = tablero?.emergencia;
  // Events for another emergency are ignored, as are those that arrive before a board with rows
  // has loaded.
  if (!em || ev.emergencia_id !== em.id || !tablero?.respondedores) return;
  const rows = tablero.respondedores;
  const i = rows.findIndex((r) => r.bombero_id === ev.respondedor.bombero_id);
  // The row is replaced whole, or appended for a member not listed yet. Where it lands does not
  // matter, because `ordenados` sorts again on each draw.
  if (i >= 0) rows[i] = ev.respondedor;
  else rows.push(ev.respondedor);
  draw();
  // Updates the markers without going through `syncMap`: the incident and the extra points have
  // not changed.
  map?.responders(rows);
}

// --- views --------------------------------------------------------------------------------------

const llegadaBadge = (r: Respondedor) =>
  r.respuesta !== 'asiste'
    ? html`<span class="muted">—</span>`
    : html`<span class="badge badge--${r.llegada.estado}">${r.llegada.texto}</span>`;

/**
 * Redraws keep what was typed: the text fields have no bound value, and lit-html writes the crew
 * size's `.value` only when the bound number itself changes. Binding the other fields to state
 * would require storing each keystroke.
 */
function formularioAlerta(cuartel: CuartelMapa) {
  return html`<div class="grid grid--board">
    <section class="panel" aria-labelledby="alerta-titulo">
      <div class="panel-head"><h2 id="alerta-titulo">Enviar una alerta</h2></div>
      <form class="form" @submit=${alertar} novalidate>
        <div class="campo">
          <label for="alerta-motivo">Motivo</label>
          <textarea id="alerta-motivo" name="observacion" maxlength="500" required placeholder="Incendio de vivienda, accidente en ruta…"></textarea>
        </div>
        <div class="campo">
          <label for="alerta-direccion">Dirección</label>
          <div class="btn-row">
            <input id="alerta-direccion" name="direccion" maxlength="300" class="grow" autocomplete="off" />
            <button type="button" class="btn" @click=${buscar}>Buscar</button>
          </div>
          <p class="form-error" role="alert">${busquedaError}</p>
          ${
            lugares.length
              ? html`<ul class="lugares" aria-label="Resultados de la búsqueda">
                  ${lugares.map((l) => html`<li><button type="button" class="btn btn--ghost btn--block" @click=${() => usarLugar(l)}>${l.nombre}</button></li>`)}
                </ul>`
              : nothing
          }
          <p class="small muted" id="alerta-punto">
            ${punto ? `Lugar marcado: ${punto.lat.toFixed(5)}, ${punto.lng.toFixed(5)}` : 'Tocá el mapa para marcar el lugar exacto.'}
          </p>
        </div>
        <div class="campos">
          <div class="campo">
            <label for="alerta-dotacion">Dotación necesaria</label>
            <input id="alerta-dotacion" name="dotacion" type="number" min="1" max="99" .value=${String(cuartel.dotacion_defecto)} />
          </div>
          <div class="campo">
            <label for="alerta-drive">Enlace de fotos (https)</label>
            <input id="alerta-drive" name="drive_link" type="url" maxlength="500" placeholder="https://…" />
          </div>
        </div>
        <p class="form-error" role="alert">${error}</p>
        <button type="submit" class="btn btn--primary btn--block" id="btn-alertar">Enviar alerta</button>
      </form>
    </section>
    <section class="panel" aria-label="Mapa">
      <div id="mapa-emergencia" class="mapa"></div>
    </section>
  </div>
  ${tablaPasadas()}`;
}

/** Sends the bay's displays back to standby now, instead of two minutes after the end. */
async function volverAEspera(ev: Event): Promise<void> {
  await busy(buttonOf(ev), 'Enviando…', async () => {
    // The board is not fetched again; the redraw is there to show the outcome.
    const a = await post(DISPLAY_CONSOLE_PATHS.standby, {});
    aviso = a.ok ? 'Las pantallas del cuartel volvieron a espera.' : '';
    error = a.ok ? '' : a.error;
    draw();
  });
}

/**
 * Tells a list still loading (null) from an empty one. The row and the link in its first cell open
 * the same address, so the detail can also be reached from the keyboard. The standby button needs
 * at least one past emergency.
 */
function tablaPasadas() {
  return html`<section class="panel mt" aria-labelledby="pasadas-titulo">
    <div class="panel-head"><h2 id="pasadas-titulo">Emergencias anteriores</h2>
      ${
        pasadas?.length
          ? html`<button type="button" class="btn btn--ghost" @click=${(ev: Event) => volverAEspera(ev)}
              title="Las pantallas del galpón muestran la última emergencia dos minutos después de su fin">Pantallas: volver a espera</button>`
          : nothing
      }
    </div>
    ${
      pasadas === null
        ? html`<p class="vacio">Cargando…</p>`
        : pasadas.length === 0
          ? html`<p class="vacio">Todavía no hubo emergencias.</p>`
          : html`<div class="tabla-wrap" tabindex="0"><table class="tabla" id="tabla-pasadas">
              <thead><tr><th>Fecha</th><th>Motivo</th><th>Dirección</th><th>Estado</th><th class="num">Asisten</th><th class="num">No van</th><th>Envió</th></tr></thead>
              <tbody>
                ${pasadas.map(
                  (e) => html`<tr class="clic" @click=${() => go(`emergencia/${e.id}`)}>
                    <td><a href="#/emergencia/${e.id}">${fechaHoraCorta(e.created_at)}</a></td>
                    <td>${e.observacion}</td>
                    <td>${e.direccion ?? '—'}</td>
                    <td><span class="badge">${ESTADO_TEXTO[e.estado] ?? e.estado}</span></td>
                    <td class="num">${e.asisten}</td>
                    <td class="num">${e.no_asisten}</td>
                    <td>${e.enviado_por_nombre}</td>
                  </tr>`,
                )}
              </tbody>
            </table></div>`
    }
  </section>`;
}

/**
 * With `vivo` the row has six cells, without it three, so the header written by the caller has to
 * match. The third cell shows the time of the answer, or else when the alert was read, or else a
 * dash.
 */
function filaRespondedor(r: Respondedor, vivo: boolean) {
  return html`<tr data-bombero=${r.bombero_id}>
    <td><strong>${r.nombre}</strong>${r.jerarquia ? html`<br /><span class="small muted">${r.jerarquia}</span>` : nothing}</td>
    <td><span class="badge badge--${r.respuesta}">${RESPUESTA_TEXTO[r.respuesta]}</span></td>
    <td>${r.respondida_at ? horaMinutos(r.respondida_at) : r.leida_at ? html`<span class="muted">leída ${horaMinutos(r.leida_at)}</span>` : '—'}</td>
    ${
      vivo
        ? html`<td>${r.posicion_at ? haceCuanto(r.posicion_at) : '—'}</td>
            <td class="num">${distancia(r.llegada.distancia_m)}</td>
            <td>${llegadaBadge(r)}</td>`
        : nothing
    }
  </tr>`;
}

function bitacora(novedades: TableroAnswer['novedades']) {
  const list = novedades ?? [];
  // Reversed on a copy: `reverse` works in place, and turning the stored list around would flip
  // the log at every draw.
  return list.length === 0
    ? html`<p class="vacio">Sin novedades.</p>`
    : html`<ul class="bitacora" id="bitacora">
        ${[...list].reverse().map(
          (n) => html`<li>
            <div class="meta">${horaMinutos(n.created_at)} · ${n.admin_nombre ?? 'Bombero'}${n.tipo !== 'novedad' ? html` · <span class="badge">${n.tipo === 'direccion' ? 'Dirección' : 'Cierre'}</span>` : nothing}</div>
            <div class="preline">${n.mensaje}</div>
          </li>`,
        )}
      </ul>`;
}

function tableroActivo(t: TableroAnswer) {
  // `draw` calls this only when there is an emergency, which is what the assertion relies on.
  const em = t.emergencia!;
  const rows = ordenados(t.respondedores ?? []);
  const vienen = rows.filter((r) => r.respuesta === 'asiste');
  // Counted from the rows, so it moves with each position event, while the three counters come
  // from `stats` and wait for the next `loadBoard`. With five attending, two of them at the
  // station and a crew of six, the line reads "2 de 6" and 3 on the way.
  const enCuartel = vienen.filter((r) => r.llegada.estado === 'en_cuartel').length;
  return html`<section class="panel panel--alerta" aria-labelledby="em-motivo">
      <div class="panel-head">
        <div>
          <h2 id="em-motivo" class="preline">${em.observacion}</h2>
          <p class="muted">${em.direccion ?? 'Sin dirección'} · enviada por ${em.enviado_por_nombre} a las ${horaMinutos(em.created_at)}</p>
        </div>
        <div class="btn-row">
          <span class="badge badge--mal reloj-grande" data-desde=${em.created_at}></span>
          ${em.drive_link ? html`<a class="btn" href=${em.drive_link} target="_blank" rel="noopener noreferrer">Fotos</a>` : nothing}
          <button type="button" class="btn btn--ok" @click=${(e: Event) => cerrar(e, 'finalizada')}>Finalizar</button>
          <button type="button" class="btn btn--danger" @click=${(e: Event) => cerrar(e, 'cancelada')}>Cancelar alerta</button>
        </div>
      </div>
      <p class="form-error" role="alert">${error}</p>
    </section>
    <div class="counts" role="group" aria-label="Respuestas">
      <div class="count count--asisten"><strong id="cuenta-asisten">${t.stats?.asisten ?? 0}</strong> asisten</div>
      <div class="count count--no"><strong id="cuenta-no">${t.stats?.no_asisten ?? 0}</strong> no van</div>
      <div class="count count--faltan"><strong id="cuenta-faltan">${t.stats?.pendientes ?? 0}</strong> faltan</div>
    </div>
    <p class="dotacion">
      Dotación: <strong>${enCuartel} de ${em.dotacion ?? t.cuartel?.dotacion_defecto}</strong> en el cuartel ·
      ${vienen.length - enCuartel} en camino
    </p>
    <div class="grid grid--board">
      <section class="panel" aria-labelledby="resp-titulo">
        <div class="panel-head"><h2 id="resp-titulo">Integrantes</h2></div>
        <div class="tabla-wrap" tabindex="0">
          <table class="tabla" id="tabla-respondedores">
            <thead><tr><th>Bombero</th><th>Respuesta</th><th>Cuándo</th><th>Posición</th><th class="num">Distancia</th><th>Llegada</th></tr></thead>
            <tbody>${rows.map((r) => filaRespondedor(r, true))}</tbody>
          </table>
        </div>
      </section>
      <div class="grid">
        <section class="panel" aria-label="Mapa"><div id="mapa-emergencia" class="mapa"></div></section>
        <section class="panel" aria-labelledby="bit-titulo">
          <div class="panel-head"><h2 id="bit-titulo">Bitácora</h2></div>
          <form class="form" @submit=${novedad} novalidate>
            <div class="btn-row">
              <label class="sr-only" for="nov-tipo">Tipo</label>
              <select id="nov-tipo" name="tipo" class="ancho-auto">
                <option value="novedad">Novedad</option>
                <option value="direccion">Dirección</option>
                <option value="cierre">Cierre</option>
              </select>
              <label class="sr-only" for="nov-mensaje">Novedad</label>
              <input id="nov-mensaje" name="mensaje" maxlength="1000" required class="grow" placeholder="Escribí una novedad…" />
              <button type="submit" class="btn btn--primary">Agregar</button>
            </div>
          </form>
          ${bitacora(t.novedades)}
        </section>
      </div>
    </div>`;
}

function vistaDetalle() {
  // Also covers the time before the answer arrives, when `error` is empty and only the link back
  // shows.
  if (!detalle?.emergencia) {
    return html`<p class="form-error" role="alert">${error}</p><a class="btn" href="#/emergencia">Volver</a>`;
  }
  const em = detalle.emergencia;
  const rows = ordenados(detalle.respondedores ?? []);
  return html`<div class="toolbar"><a class="btn" href="#/emergencia">← Volver a emergencias</a></div>
    <section class="panel" aria-labelledby="det-titulo">
      <div class="panel-head">
        <div>
          <h2 id="det-titulo" class="preline">${em.observacion}</h2>
          <p class="muted">${em.direccion ?? 'Sin dirección'} · ${fechaHoraCorta(em.created_at)}${em.closed_at ? ` a ${horaMinutos(em.closed_at)}` : ''} · enviada por ${em.enviado_por_nombre}</p>
        </div>
        <span class="badge">${ESTADO_TEXTO[em.estado] ?? em.estado}</span>
      </div>
      ${em.motivo_cierre ? html`<p>${em.motivo_cierre}</p>` : nothing}
    </section>
    <div class="grid grid--2 mt">
      <section class="panel" aria-labelledby="det-resp">
        <div class="panel-head"><h2 id="det-resp">Respuestas</h2></div>
        ${
          rows.length === 0
            ? html`<p class="vacio">Nadie respondió.</p>`
            : html`<table class="tabla"><thead><tr><th>Bombero</th><th>Respuesta</th><th>Cuándo</th></tr></thead>
                <tbody>${rows.map((r) => filaRespondedor(r, false))}</tbody></table>`
        }
      </section>
      <section class="panel" aria-labelledby="det-bit">
        <div class="panel-head"><h2 id="det-bit">Bitácora</h2></div>
        ${bitacora(detalle.novedades)}
      </section>
    </div>`;
}

/** Fills every running clock of the screen; the elements hold no template content of their own. */
function tickClocks(): void {
  // With no `root` the loop runs over an empty list, so a tick without a screen does nothing.
  for (const c of root?.querySelectorAll<HTMLElement>('[data-desde]') ?? []) {
    c.textContent = transcurrido(c.dataset.desde ?? '');
  }
}

function draw(): void {
  if (!root) return;
  // Has to come before the board's checks: in this mode the board is never loaded, so `tablero`
  // would read as still loading.
  if (mode === 'detalle') {
    render(vistaDetalle(), root);
    return;
  }
  // Both views below need the station's data, so until it is there only the error or the loading
  // text can be drawn.
  if (!tablero?.cuartel) {
    render(
      error ? html`<p class="form-error" role="alert">${error}</p>` : html`<p class="cargando">Cargando…</p>`,
      root,
    );
    return;
  }
  render(
    html`${aviso ? html`<p class="form-ok" role="status">${aviso}</p>` : nothing}
    ${tablero.emergencia ? tableroActivo(tablero) : formularioAlerta(tablero.cuartel)}`,
    root,
  );
  // The clock element is rendered empty; filling it now avoids a blank until the next tick, up to
  // a second away.
  tickClocks();
}

export const screen: Screen = {
  async mount(el, params) {
    root = el;
    // Module variables outlive the screen, so messages and search results from an earlier visit
    // are cleared here.
    error = '';
    aviso = '';
    lugares = [];
    busquedaError = '';
    const id = params[0];
    if (id) {
      mode = 'detalle';
      detalle = null;
      draw();
      await loadDetail(id);
      // A single emergency is drawn from one answer and needs no subscriptions, clock or map.
      return;
    }
    mode = 'tablero';
    // Subscribed before the first load, so an event during that request starts another one. A
    // reconnection reloads the whole board, since events may have been missed while the stream was
    // down.
    stops.push(
      onStream('emergencia', () => void loadBoard()),
      onStream('reconectado', () => void loadBoard()),
      onStream('posicion', posicion),
    );
    clock = setInterval(tickClocks, 1000);
    await loadBoard();
  },
  unmount() {
    // `splice(0)` empties the array as it hands over its functions, so each is called once and the
    // next mount starts with an empty list.
    for (const stop of stops.splice(0)) stop();
    if (clock) clearInterval(clock);
    clock = null;
    map?.remove();
    map = null;
    mapFor = '';
    // From here on an answer still under way finds no `root`: `draw` returns at once and `syncMap`
    // finds no container.
    root = null;
    // Cleared so that the next visit waits for a fresh board instead of drawing one that may have
    // ended.
    tablero = null;
    pasadas = null;
    punto = null;
  },
};
