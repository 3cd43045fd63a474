/*
 * Turns one snapshot of the station's state into lit-html templates: a standby board while there
 * is no alarm, the emergency view while there is one, and a notice for a display without a
 * pairing. Nothing here keeps state or reads the clock; both times arrive in the Screen, so the
 * page can redraw every second and the figures move on between reads. Small formatters make the
 * texts, the row and panel templates embed them, and `screen` picks the view. The map's container
 * is rendered empty, and the page fills it after the render.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { partesClima } from '../../client/emergency/format.ts';
import type {
  AlarmaPantalla,
  Dotacion,
  EstadoPantalla,
  EventoPantalla,
  RespondedorPantalla,
} from '../../contract/display.ts';
import type { Clima, MovilEstado } from '../../contract/emergency.ts';

/** The bay display's two views, drawn from the server's state; nothing on them is clickable but sound. */

const ZONE = 'America/Argentina/Buenos_Aires';
/**
 * The zone is fixed so a device set to another one still shows the station's time. Formatters are
 * costly to build, and this one serves the header on every redraw as well as the times in the log.
 */
const clockFmt = new Intl.DateTimeFormat('es-AR', {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
/**
 * A lone seconds field can come out without its leading zero in spite of '2-digit', which is why
 * the header pads it again: "5" becomes "05".
 */
const secondsFmt = new Intl.DateTimeFormat('es-AR', { timeZone: ZONE, second: '2-digit' });
/**
 * Spanish weekday names come out in lower case, so the header passes the result through
 * `sentence`.
 */
const dateFmt = new Intl.DateTimeFormat('es-AR', {
  timeZone: ZONE,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});
const distanceFmt = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });

/**
 * Built afresh for each draw. Both times are on the server's clock, so their difference does not
 * depend on how wrong this browser's clock is.
 */
export interface Screen {
  state: EstadoPantalla;
  /** The station's clock now, in ms (the server's time plus what passed since it was read). */
  now: number;
  /** When the state was read (station clock, ms): arrival estimates count down from there. */
  readAt: number;
  /**
   * Set when the stream drops or falls silent, or a read fails; the last state stays drawn, with
   * the banner added.
   */
  stale: boolean;
  /**
   * 'apagado' offers the button, 'no_disponible' puts a note in its place, and 'activo' draws
   * nothing.
   */
  sound: 'apagado' | 'activo' | 'no_disponible';
  /**
   * Has to run from the click itself, since browsers may tie starting audio to a user's gesture.
   */
  onSound: () => void;
}

/**
 * Pads but never cuts: 7 gives "07", and 100 hours keep their three digits.
 */
function dosDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** "00:12:45" since an instant. */
export function elapsed(fromIso: string, now: number): string {
  // The clock offset is an estimate, so a start may seem to lie slightly ahead of now; the floor
  // at zero shows 00:00:00 instead of negative figures.
  const s = Math.max(0, Math.floor((now - Date.parse(fromIso)) / 1000));
  // 765 s gives 0 hours, 12 minutes and 45 seconds, "00:12:45". Hours do not roll over into days:
  // 90000 s reads "25:00:00".
  return `${dosDigitos(Math.floor(s / 3600))}:${dosDigitos(Math.floor((s % 3600) / 60))}:${dosDigitos(s % 60)}`;
}

/**
 * An unknown distance leaves the column blank. 850.4 reads "850 m" and 2345 reads "2,3 km", with
 * the decimal comma of es-AR.
 */
export function distance(m: number | null): string {
  if (m === null) return '';
  return m < 1000 ? `${Math.round(m)} m` : `${distanceFmt.format(m / 1000)} km`;
}

/** The estimate counted down from when it was read: "7 min", "45 s", "llegando". */
export function countdown(r: RespondedorPantalla, readAt: number, now: number): string {
  // Presence is tested before the estimate, so someone already there is shown as such even when no
  // estimate exists.
  if (r.llegada.estado === 'en_cuartel') return 'en el cuartel';
  if (r.llegada.eta_s === null) return 'sin posición';
  // The estimate was true at `readAt`, so the time since then is taken off: 420 s read 30 s ago
  // leaves 390 s, shown as "7 min". The next read brings a new estimate and a new `readAt`
  // together; mixing an old one with a new one would skew the count.
  const left = Math.round(r.llegada.eta_s - (now - readAt) / 1000);
  // Also catches zero and negative values, so an estimate that has run out stays at "llegando"
  // until the next read.
  if (left <= 15) return 'llegando';
  if (left < 60) return `${left} s`;
  // Rounded to the nearest minute: 89 s reads "1 min", 90 s reads "2 min".
  return `${Math.round(left / 60)} min`;
}

/** "Dotación: 3 de 5 en el cuartel · 2 en camino" */
export function crewLine(d: Dotacion): string {
  // Without a required number there is nothing to compare with, so the count stands alone: "3 en
  // el cuartel".
  const met = d.necesaria === null ? `${d.en_cuartel}` : `${d.en_cuartel} de ${d.necesaria}`;
  return `Dotación: ${met} en el cuartel · ${d.en_camino} en camino`;
}

/** "Choferes: 1 de 1" */
export function driversLine(d: Dotacion): string {
  return `Choferes: ${d.choferes_en_cuartel} de ${d.choferes_necesarios}`;
}

/**
 * With no required number the crew never counts as met, however many have arrived.
 */
export function crewMet(d: Dotacion): boolean {
  return d.necesaria !== null && d.en_cuartel >= d.necesaria;
}

/**
 * When no drivers are needed this holds from the start, as 0 >= 0.
 */
export function driversMet(d: Dotacion): boolean {
  return d.choferes_en_cuartel >= d.choferes_necesarios;
}

const header = (s: Screen, alarm: boolean) => html`
  <header class="pn-header ${alarm ? 'pn-header--alarma' : ''}">
    <div class="pn-header__cuartel">${s.state.cuartel.nombre}</div>
    <div class="pn-header__hora" aria-label="Hora del cuartel">
      ${clockFmt.format(s.now)}<span class="pn-header__seg">:${secondsFmt.format(s.now).padStart(2, '0')}</span>
    </div>
    <div class="pn-header__fecha">${sentence(dateFmt.format(s.now))}</div>
  </header>`;

const soundButton = (s: Screen) =>
  s.sound === 'apagado'
    ? html`<button type="button" class="pn-sonido" @click=${s.onSound}>🔊 Activar sonido</button>`
    : s.sound === 'no_disponible'
      ? html`<p class="pn-sonido pn-sonido--mudo" role="status">Este navegador no permite sonido</p>`
      : nothing;

const staleBanner = (s: Screen) =>
  s.stale
    ? html`<p class="pn-sin-conexion" role="alert">Sin conexión con el cuartel — reintentando</p>`
    : nothing;

/**
 * `big` only adds the larger style used in the alarm view. The risk badge depends on the raw
 * reading, while its words and look come from the formatted parts.
 */
const weatherStrip = (c: Clima | null, big = false) => {
  if (!c) return nothing;
  const p = partesClima(c);
  return html`<div class="pn-clima ${big ? 'pn-clima--grande' : ''}">
    <span class="pn-clima__temp">${p.icono} ${p.temperatura}</span>
    <span>${p.viento}</span><span>${p.humedad}</span><span>${p.lluvia}</span>
    ${
      c.riesgo_propagacion
        ? html`<span class="pn-riesgo pn-riesgo--${p.look}">Riesgo de propagación: ${p.riesgo}</span>`
        : nothing
    }
  </div>`;
};

/**
 * Any date other than `hoy` is labelled "Mañana", so the list must hold just these two days. `hoy`
 * comes with the state, so the browser's own date plays no part.
 */
function eventDay(e: EventoPantalla, hoy: string): string {
  return e.fecha === hoy ? 'Hoy' : 'Mañana';
}

/** "Viernes, 25 de diciembre": only the first letter up, as a sentence. */
function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const ESTADO_MOVIL: Record<string, string> = {
  en_base: 'En base',
  en_servicio: 'En servicio',
  en_emergencia: 'En emergencia',
  fuera_servicio: 'Fuera de servicio',
};

/**
 * The raw state code is also the suffix of the CSS class; a code without a label is shown as it
 * came.
 */
const vehicle = (m: MovilEstado) => html`<li class="pn-movil pn-movil--${m.estado}">
  <strong>${m.denominacion}</strong>
  <span class="pn-movil__estado">${ESTADO_MOVIL[m.estado] ?? m.estado}</span>
  ${m.chofer ? html`<span class="pn-movil__chofer">${m.chofer}</span>` : nothing}
</li>`;

function standby(s: Screen): TemplateResult {
  const st = s.state;
  // The two filters are complements, so each person lands in exactly one list; in the second,
  // whatever is not 'radio' reads "domicilio". The guard's start time is cut from the text at
  // positions 11 to 16, with no zone conversion.
  const guard = st.disponibles.filter((d) => d.tipo === 'cuartel');
  const available = st.disponibles.filter((d) => d.tipo !== 'cuartel');
  return html`${header(s, false)}
    <section class="pn-espera" aria-label="En espera">
      <article class="pn-panel">
        <h2>Hoy y mañana</h2>
        ${
          st.eventos.length === 0
            ? html`<p class="pn-vacio">Sin actividades programadas</p>`
            : html`<ul class="pn-lista">
              ${st.eventos.map(
                (e) => html`<li>
                  <span class="pn-lista__cuando">${eventDay(e, st.hoy)} ${e.hora_inicio}–${e.hora_fin}</span>
                  <strong>${e.titulo}</strong>${e.tipo_nombre ? html` <span class="pn-tenue">${e.tipo_nombre}</span>` : nothing}
                </li>`,
              )}
            </ul>`
        }
      </article>
      <article class="pn-panel">
        <h2>De guardia en el cuartel</h2>
        ${
          guard.length === 0
            ? html`<p class="pn-vacio">Nadie de guardia</p>`
            : html`<ul class="pn-lista">${guard.map((d) => html`<li><strong>${d.bombero}</strong> <span class="pn-tenue">desde ${d.desde.slice(11, 16)}</span></li>`)}</ul>`
        }
        <h2 class="pn-panel__sub">Disponibles por radio o en domicilio (${available.length})</h2>
        ${
          available.length === 0
            ? html`<p class="pn-vacio">Nadie marcó disponibilidad</p>`
            : html`<ul class="pn-lista pn-lista--compacta">${available.map((d) => html`<li>${d.bombero} <span class="pn-tenue">${d.tipo === 'radio' ? 'radio' : 'domicilio'}</span></li>`)}</ul>`
        }
      </article>
      <article class="pn-panel">
        <h2>Móviles</h2>
        ${
          st.moviles.length === 0
            ? html`<p class="pn-vacio">Sin móviles cargados</p>`
            : html`<ul class="pn-moviles">${st.moviles.map(vehicle)}</ul>`
        }
      </article>
    </section>
    <footer class="pn-pie">
      ${weatherStrip(st.clima)}
      <p class="pn-ultima">
        ${
          st.ultima
            ? html`Última emergencia: <strong>${st.ultima.observacion}</strong>${st.ultima.direccion ? ` — ${st.ultima.direccion}` : ''}
                · ${new Intl.DateTimeFormat('es-AR', { timeZone: ZONE, day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(Date.parse(st.ultima.created_at))}`
            : 'Sin emergencias registradas'
        }
      </p>
      ${soundButton(s)} ${staleBanner(s)}
    </footer>`;
}

/**
 * The distance appears only on the way; in other cases the last column says enough, such as "en el
 * cuartel".
 */
const responderRow = (r: RespondedorPantalla, s: Screen) => html`<li
  class=${classMap({ 'pn-resp': true, 'pn-resp--adentro': r.llegada.estado === 'en_cuartel' })}
>
  <span class="pn-resp__nombre">${r.nombre}${r.chofer ? html` <span class="pn-chofer" title="Chofer">Chofer</span>` : nothing}</span>
  <span class="pn-resp__dist">${r.llegada.estado === 'en_camino' ? distance(r.llegada.distancia_m) : ''}</span>
  <span class="pn-resp__eta">${countdown(r, s.readAt, s.now)}</span>
</li>`;

function alarm(s: Screen, a: AlarmaPantalla): TemplateResult {
  // The three groups keep the order the server sent, and their lengths give the counts in the
  // headings.
  const coming = a.respondedores.filter((r) => r.respuesta === 'asiste');
  const notComing = a.respondedores.filter((r) => r.respuesta === 'no_asiste');
  const silent = a.respondedores.filter((r) => r.respuesta === 'pendiente');
  // An ended alarm is still drawn for as long as the state carries it. With a closing time the
  // clock freezes at the total duration; without one it goes on counting from the start.
  const ended = a.estado !== 'activa';
  // The page finds the map's div by its id, and the div has no bindings inside, so redraws leave
  // the map's own elements alone. The log is copied before `reverse`, which works in place and
  // would otherwise flip the state's list on every redraw.
  return html`${header(s, true)}
    <section class="pn-alarma" aria-label="Emergencia">
      <div class="pn-alarma__titulo">
        <p class="pn-alarma__etiqueta">${ended ? 'EMERGENCIA TERMINADA' : '🚨 EMERGENCIA'}</p>
        <h1>${a.observacion}</h1>
        ${a.direccion ? html`<p class="pn-alarma__direccion">${a.direccion}</p>` : nothing}
        <p class="pn-alarma__tiempo">
          ${ended && a.closed_at ? html`Duró ${elapsed(a.created_at, Date.parse(a.closed_at))}` : html`Hace <span class="pn-reloj">${elapsed(a.created_at, s.now)}</span>`}
        </p>
        ${weatherStrip(a.clima, true)}
      </div>
      <div class="pn-alarma__dotacion">
        <p class=${classMap({ 'pn-dotacion': true, 'pn-ok': crewMet(a.dotacion) })} data-testid="dotacion">${crewLine(a.dotacion)}</p>
        <p class=${classMap({ 'pn-dotacion': true, 'pn-ok': driversMet(a.dotacion) })} data-testid="choferes">${driversLine(a.dotacion)}</p>
      </div>
      <div class="pn-alarma__mapa" id="pn-mapa" aria-label="Mapa de la emergencia"></div>
      <div class="pn-alarma__gente">
        <h2>Van al cuartel (${coming.length})</h2>
        ${
          coming.length === 0
            ? html`<p class="pn-vacio">Todavía nadie confirmó</p>`
            : html`<ol class="pn-resps">${coming.map((r) => responderRow(r, s))}</ol>`
        }
        <p class="pn-otros"><strong>No van (${notComing.length}):</strong> ${notComing.map((r) => r.nombre).join(', ') || '—'}</p>
        <p class="pn-otros"><strong>Sin respuesta (${silent.length}):</strong> ${silent.map((r) => r.nombre).join(', ') || '—'}</p>
      </div>
      <div class="pn-alarma__bitacora">
        <h2>Novedades</h2>
        ${
          a.novedades.length === 0
            ? html`<p class="pn-vacio">Sin novedades</p>`
            : html`<ul class="pn-lista">${[...a.novedades]
                .reverse()
                .map(
                  (n) =>
                    html`<li><span class="pn-lista__cuando">${clockFmt.format(Date.parse(n.created_at))}</span> ${n.admin_nombre ? html`<strong>${n.admin_nombre}:</strong> ` : nothing}<span class="preline">${n.mensaje}</span></li>`,
                )}</ul>`
        }
      </div>
    </section>
    ${soundButton(s)} ${staleBanner(s)}`;
}

/**
 * Switching views makes lit replace the whole template, including the map's div; the page's map
 * sync after each draw then drops or reopens the map.
 */
export function screen(s: Screen): TemplateResult {
  return s.state.alarma ? alarm(s, s.state.alarma) : standby(s);
}

/**
 * Needs no state, because the page has already cleared it and stopped the feed. The message goes
 * in as text, so any markup in it is not interpreted.
 */
export function unpaired(message: string): TemplateResult {
  return html`<section class="pn-sin-vinculo">
    <h1>Pantalla del cuartel</h1>
    <p role="alert">${message}</p>
    <p>El jefe del cuartel da el enlace de esta pantalla desde la consola (Pantallas) o con
      <code>npm run station -- display-link --cuartel CODIGO</code>.</p>
  </section>`;
}
