/*
 * Draws a records screen with two tabs, events of a chosen period and event types, plus an
 * attendance panel for a single event. Module variables hold the state: load fetches both lists in
 * one answer, stores them and calls draw, which renders that state into root. Forms and deletions
 * receive load as their follow-up, so the lists are fetched again rather than patched locally. The
 * attendance panel fetches its own data and renders into the same root, taking the place of the
 * tabs until draw runs again. mount has to set root before anything is drawn.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  confirmDelete,
  day,
  exportLinks,
  type Field,
  message,
  num,
  openForm,
  type Period,
  periodPicker,
  type Row,
  table,
  tabs,
  thisMonth,
  type Values,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** Events and their types, each event's marks corrected with a reason. */

interface EventosAnswer {
  /**
   * Events of the requested period. The types travel with them because the event form needs them
   * for its select, not just the second tab.
   */
  eventos: Row[];
  tipos: { id: number; nombre: string }[];
}

let root: HTMLElement;
/**
 * Lives at module level, as does the tab, so both choices survive leaving the screen and returning
 * to it while the page stays loaded.
 */
let period: Period = thisMonth();
let tab: 'eventos' | 'tipos' = 'eventos';
let data: EventosAnswer = { eventos: [], tipos: [] };
let error: string | null = null;

/**
 * Runs on mount, on a followed change, on a new period and after a save or deletion. It reads
 * period at call time, so a caller changes the variable first and then calls this.
 */
async function load(): Promise<void> {
  const answer = await get<EventosAnswer>(RECORD_PATHS.eventos, { desde: period.desde, hasta: period.hasta });
  // A failure leaves data untouched, so the message appears above the last lists received. The
  // next successful load clears it.
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
}

/**
 * A function rather than a constant, because the type options come from data.tipos, which is
 * replaced on each successful load. Building the fields when the form opens picks up types added
 * since. The type's name serves as both option value and label, so the form sends the name, not
 * the id.
 */
const eventFields = (): Field[] => [
  { name: 'titulo', label: 'Título', required: true, wide: true },
  { name: 'fecha', label: 'Fecha', type: 'date', required: true },
  {
    name: 'tipo',
    label: 'Tipo',
    type: 'select',
    options: [['', 'Sin tipo'], ...data.tipos.map((t): [string, string] => [t.nombre, t.nombre])],
  },
  { name: 'inicio', label: 'Inicio', type: 'time', required: true },
  { name: 'fin', label: 'Fin', type: 'time', required: true },
  { name: 'tolerancia_completo', label: 'Tolerancia completa (min)', type: 'number' },
  { name: 'tolerancia_medio', label: 'Tolerancia media (min)', type: 'number' },
  { name: 'puntos_completo', label: 'Puntos a tiempo', type: 'number', step: '0.5' },
  { name: 'puntos_medio', label: 'Puntos con demora', type: 'number', step: '0.5' },
  { name: 'puntos_ausente', label: 'Puntos ausente', type: 'number', step: '0.5' },
  { name: 'dias_recuperacion', label: 'Días para recuperar', type: 'number' },
  { name: 'recuperable', label: 'La falta se puede recuperar', type: 'checkbox' },
  { name: 'puntos_recuperacion', label: 'Puntos al recuperar', type: 'number', step: '0.5' },
  { name: 'descripcion', label: 'Descripción', type: 'textarea', wide: true },
];

/**
 * Without a row it opens a form for a new event, dated on the last day of the period and filled
 * with default tolerances and points. With a row it copies the row and adds the names the form
 * uses: hora_inicio becomes inicio, tipo_nombre becomes tipo, and recuperable turns from 1 into
 * true for the checkbox.
 */
function editEvent(ev?: Row): void {
  openForm({
    title: ev ? 'Editar evento' : 'Nuevo evento',
    fields: eventFields(),
    values: (ev
      ? {
          ...ev,
          tipo: ev.tipo_nombre ?? '',
          inicio: ev.hora_inicio,
          fin: ev.hora_fin,
          recuperable: ev.recuperable === 1,
        }
      : {
          fecha: period.hasta,
          tolerancia_completo: 30,
          tolerancia_medio: 90,
          puntos_completo: 1,
          puntos_medio: 0.5,
          puntos_ausente: 0,
          dias_recuperacion: 7,
          puntos_recuperacion: 0,
        }) as Values,
    // The id is added only when editing, and after the spread, so it wins over an id that might
    // come among the form values.
    send: (v) => write(RECORD_PATHS.eventoGuardar, ev ? { ...v, id: ev.id } : v),
    done: load,
  });
}

/**
 * Called with no argument it creates a type; called with one it renames that type. The reload
 * afterwards also refreshes the type names shown in the event rows.
 */
function editType(t?: { id: number; nombre: string }): void {
  openForm({
    title: t ? 'Renombrar tipo' : 'Nuevo tipo de evento',
    fields: [{ name: 'nombre', label: 'Nombre', required: true, wide: true }],
    values: t ?? {},
    send: (v) => write(RECORD_PATHS.tipoEventoGuardar, t ? { ...v, id: t.id } : v),
    done: load,
  });
}

/**
 * Pairs of stored key and visible label. The adjustment form uses them as select options and the
 * attendance table looks labels up in them, so a new mark added here reaches both.
 */
const MARCAS: [string, string][] = [
  ['presente', 'Presente'],
  ['tardanza', 'Con demora'],
  ['ausente', 'Ausente'],
  ['recuperado', 'Recuperada'],
];

/**
 * Fetches the marks and the members of one event, joins them into one row per member and renders
 * the panel straight into root. The rows are local to the call, so showing a changed mark takes
 * another call.
 */
async function showAttendance(ev: Row): Promise<void> {
  const answer = await get<{
    asistencia: Row[];
    bomberos: { id: number; apellido: string; nombre: string }[];
  }>(RECORD_PATHS.eventoAsistencia, { evento: ev.id });
  // On failure the panel is not opened: the message goes into the shared error variable and the
  // tabs are redrawn with it.
  if (answer.ok === false) {
    error = answer.error;
    return draw();
  }
  // Indexes the marks by member id. Building rows from the member list instead of the marks keeps
  // people without a mark visible: they get null fields and read "Sin marca". If two marks shared
  // a member, the later one would win.
  const marks = new Map(answer.asistencia.map((a) => [a.bombero_id, a]));
  const rows: Row[] = answer.bomberos.map((b) => {
    const a = marks.get(b.id);
    return {
      bombero_id: b.id,
      bombero: `${b.apellido}, ${b.nombre}`,
      estado: a?.estado ?? null,
      puntos: a?.puntos ?? null,
      ajuste_motivo: a?.ajuste_motivo ?? null,
    };
  });
  // Opens the correction form for one row, proposing "presente" when there is no mark yet. A
  // reason is required. Its done callback calls showAttendance again, which fetches the marks anew
  // and stays on this event instead of returning to the list.
  const adjust = (r: Row) =>
    openForm({
      title: `Marca de ${r.bombero}`,
      fields: [
        { name: 'estado', label: 'Marca', type: 'select', options: MARCAS, required: true },
        { name: 'motivo', label: 'Motivo del ajuste', required: true, wide: true },
      ],
      values: { estado: r.estado ?? 'presente' },
      send: (v) => write(RECORD_PATHS.eventoMarca, { ...v, evento: ev.id, bombero_id: r.bombero_id }),
      done: () => showAttendance(ev),
    });
  render(
    html`<div class="panel">
      <div class="panel-head">
        <h2>Asistencia: ${ev.titulo} (${day(ev.fecha)})</h2>
        <span class="toolbar">
          ${exportLinks('asistencia-evento', null, { evento: Number(ev.id) })}
          <button type="button" class="btn" @click=${() => draw()}>Volver</button>
        </span>
      </div>
      ${table(
        [
          { h: 'Bombero', v: (r) => r.bombero },
          { h: 'Marca', v: (r) => MARCAS.find(([k]) => k === r.estado)?.[1] ?? 'Sin marca' },
          { h: 'Puntos', v: (r) => num(r.puntos), num: true },
          { h: 'Ajuste', v: (r) => r.ajuste_motivo },
        ],
        rows,
        (r) => html`<button type="button" class="btn btn--small" @click=${() => adjust(r)}>Ajustar</button>`,
      )}
    </div>`,
    root,
  );
}

/**
 * Renders the tabs and the selected list from module state. Switching tabs only redraws, since
 * both lists are already in memory, while a new period goes through load because the events depend
 * on it.
 */
function draw(): void {
  render(
    html`${tabs(
      [
        ['eventos', 'Eventos'],
        ['tipos', 'Tipos de evento'],
      ],
      tab,
      (t) => {
        tab = t;
        draw();
      },
    )}
      ${message(error)}
      ${
        tab === 'eventos'
          ? html`<div class="toolbar">
              ${periodPicker(period, (p) => {
                period = p;
                void load();
              })}
              <span class="grow"></span>
              ${exportLinks('eventos', period)}
              <button type="button" class="btn btn--primary" @click=${() => editEvent()}>Nuevo evento</button>
            </div>
            <div class="panel">
              ${table(
                [
                  { h: 'Fecha', v: (r) => day(r.fecha) },
                  { h: 'Horario', v: (r) => `${r.hora_inicio}–${r.hora_fin}` },
                  { h: 'Título', v: (r) => r.titulo },
                  { h: 'Tipo', v: (r) => r.tipo_nombre },
                  {
                    h: 'Puntos',
                    v: (r) => `${num(r.puntos_completo)} / ${num(r.puntos_medio)} / ${num(r.puntos_ausente)}`,
                  },
                  { h: 'Recuperable', v: (r) => (r.recuperable ? `sí, ${r.dias_recuperacion} días` : 'no') },
                ],
                data.eventos,
                (r) => html`<button type="button" class="btn btn--small" @click=${() => showAttendance(r)}>
                    Asistencia
                  </button>
                  <button type="button" class="btn btn--small" @click=${() => editEvent(r)}>Editar</button>
                  <button
                    type="button"
                    class="btn btn--small btn--danger"
                    @click=${() =>
                      confirmDelete(
                        `el evento «${r.titulo}»`,
                        () => write(RECORD_PATHS.eventoBorrar, { id: r.id }),
                        load,
                      )}
                  >
                    Borrar
                  </button>`,
                'No hay eventos en el período.',
              )}
            </div>`
          : html`<div class="toolbar">
              <span class="grow"></span>
              <button type="button" class="btn btn--primary" @click=${() => editType()}>Nuevo tipo</button>
            </div>
            <div class="panel">
              ${table(
                [{ h: 'Nombre', v: (r) => r.nombre }],
                data.tipos as unknown as Row[],
                (r) => html`<button
                    type="button"
                    class="btn btn--small"
                    @click=${() => editType(r as unknown as { id: number; nombre: string })}
                  >
                    Renombrar
                  </button>
                  <button
                    type="button"
                    class="btn btn--small btn--danger"
                    @click=${() =>
                      confirmDelete(
                        `el tipo «${r.nombre}»`,
                        () => write(RECORD_PATHS.tipoEventoBorrar, { id: r.id }),
                        load,
                      )}
                  >
                    Borrar
                  </button>`,
              )}
            </div>`
      }`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  // root comes first because load, whether called here or by the live subscription, ends in draw,
  // which renders into it.
  async mount(el) {
    root = el;
    stopLive = followRecords(el, ['eventos', 'asistencia'], load);
    await load();
  },
  // Clearing the variable after the call means a second unmount does nothing.
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
