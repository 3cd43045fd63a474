/*
 * Reads a report and the station's lists in one request, draws them as a form in a modal dialog,
 * and posts the whole report back on submit. The type, the vehicle rows and the participants live
 * in `state`, because the drawing depends on them; the other fields keep their values in the DOM
 * and are read by name at the save. Handlers that change what is shown update `state` and then
 * call `draw`. The caller gets an error text if the read fails, or null once the dialog is open;
 * the save is reported later through `saved`.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { RECORD_PATHS } from '../../contract/records.ts';
import type { ChoferOpcion, MovilOpcion, ServicioTipo, TipoParticipacion } from '../../contract/reports.ts';
import { get, post } from '../core/api.ts';
import { busy, buttonOf } from '../core/ui.ts';

/**
 * The head's report form: every field the app's form has, the vehicle rows with their drivers and
 * the participants with their role, saved in one request. The server answers what it kept; a
 * refusal is shown in the form and nothing typed is lost.
 */

interface ParteJefe {
  id: number;
  /**
   * Sent back unchanged with the save, so the server can tell which state of the report was
   * edited.
   */
  version: number;
  completado: 0 | 1;
  tipo_id: number;
  categoria_id: number;
  nro_parte: string | null;
  /**
   * Date and time parted by a space, such as '2026-11-20 14:05:00'; the form turns it into what
   * its field takes.
   */
  fecha_salida: string | null;
  emergencia_id: number | null;
  /**
   * Either id may be null: a row can hold a driver without a vehicle, or the reverse.
   */
  moviles: { chofer_id: number | null; movil_id: number | null }[];
  participantes: {
    bombero_id: number;
    tipo_participacion: TipoParticipacion;
    confirmado: 0 | 1;
    apellido: string;
    nombre: string;
  }[];
  /**
   * The plain fields, such as the address or the coordinates, come through here as `unknown` and
   * are turned into strings by `text`.
   */
  [field: string]: unknown;
}

interface Opciones {
  /**
   * Null when no report was asked for, which is how the form knows it is making a new one.
   */
  parte: ParteJefe | null;
  tipos: ServicioTipo[];
  choferes: ChoferOpcion[];
  moviles: MovilOpcion[];
  siguiente_nro: number;
}

/**
 * Pairs of stored value and shown label, in the order the role select lists them.
 */
const ROLES: [TipoParticipacion, string][] = [
  ['salio', 'Salió'],
  ['apresto', 'Aprestó'],
  ['sala_radio', 'Radio'],
];

/** The station's "now" as a date-and-time field takes it. */
function stationNow(): string {
  // The Swedish locale writes year-month-day and then the time. The fixed zone keeps the result
  // independent of the computer's own, and `h23` makes midnight 00, not 24.
  const parts = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'America/Argentina/Buenos_Aires',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date());
  // A date-and-time field is given a 'T' between the parts: '2026-11-20 14:05' becomes
  // '2026-11-20T14:05'.
  return parts.replace(' ', 'T');
}

/**
 * Null and undefined become an empty field instead of those words; a real 0 stays '0'.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

interface Row {
  /**
   * Identity of the row within this form, not sent to the server. Two rows may hold the same ids
   * or none, so those can't tell them apart.
   */
  key: number;
  movil_id: number | null;
  chofer_id: number | null;
}

/** Opens the form for a report (or a new one); `saved` runs once the server kept it. */
export async function openParte(
  id: number | null,
  saved: () => void | Promise<void>,
): Promise<string | null> {
  const answer = await get<Opciones>(RECORD_PATHS.parte, id === null ? {} : { id });
  // No dialog has been made yet at this point, so a failed read leaves the page as it was.
  if (answer.ok === false) return answer.error;
  const o = answer;
  const p = o.parte;
  // Counts up and is not wound back when a row is removed, so a new row can't take over the key of
  // an old one.
  let keys = 0;
  const state = {
    tipo: p ? String(p.tipo_id) : '',
    rows: (p?.moviles ?? []).map((m): Row => ({ key: ++keys, ...m })),
    people: new Map<number, TipoParticipacion>(
      (p?.participantes ?? []).map((x) => [x.bombero_id, x.tipo_participacion]),
    ),
  };
  // Who took part and has since left the station stays on the list of this report.
  const active = new Set(o.choferes.map((c) => c.id));
  // Active people first, then the participants not among them: with 5 and 6 active and 5 and 8
  // taking part, the roster is 5, 6, 8. The save goes through this list too, so a participant
  // missing from it would be dropped from the report.
  const roster: ChoferOpcion[] = [
    ...o.choferes,
    ...(p?.participantes ?? [])
      .filter((x) => !active.has(x.bombero_id))
      .map((x) => ({ id: x.bombero_id, apellido: x.apellido, nombre: x.nombre, es_chofer: 0 as const })),
  ];
  // Fixed at the read: ticking someone now does not add them, and the badge shows while a
  // confirmed person stays ticked.
  const confirmed = new Set((p?.participantes ?? []).filter((x) => x.confirmado).map((x) => x.bombero_id));
  // A report without vehicles, or a new one, opens with one blank row ready to fill.
  if (state.rows.length === 0) state.rows.push({ key: ++keys, movil_id: null, chofer_id: null });

  const dlg = document.createElement('dialog');
  dlg.className = 'dlg dlg--ancho';
  dlg.setAttribute('aria-labelledby', 'dlg-titulo');
  document.body.append(dlg);
  // Removes the element as well as closing it: its ids are fixed, and one left in the page would
  // clash with the next form opened.
  const close = () => {
    dlg.close();
    dlg.remove();
  };

  const title = p ? `Parte #${p.nro_parte ?? p.id}` : 'Nuevo parte';
  // Taken once: a value that changed between two drawings would overwrite what the head typed.
  const salida = p?.fecha_salida ? p.fecha_salida.replace(' ', 'T').slice(0, 16) : p ? '' : stationNow();
  // `name` is both the key the save reads by and part of the id that ties label to input. lit-html
  // writes `.value` again when the bound value differs from the last drawing, and these values
  // stay the same, so a redraw leaves typed text alone. `nothing` leaves out an attribute that was
  // not asked for.
  const input = (
    name: string,
    label: string,
    value: unknown,
    type = 'text',
    extra: Record<string, string> = {},
  ) =>
    html`<div class="campo ${extra.ancho ? 'ancho' : ''}">
      <label for="pf-${name}">${label}</label>
      <input id="pf-${name}" name=${name} type=${type} step=${extra.step ?? nothing} min=${extra.min ?? nothing} .value=${text(value)} />
    </div>`;
  const area = (name: string, label: string, value: unknown) =>
    html`<div class="campo ancho">
      <label for="pf-${name}">${label}</label>
      <textarea id="pf-${name}" name=${name} rows="3" .value=${text(value)}></textarea>
    </div>`;

  // Empty until a type is chosen. The ids are compared as text because `state.tipo` comes from a
  // select.
  const categories = () => o.tipos.find((t) => String(t.id) === state.tipo)?.categorias ?? [];
  const submit = async (ev: SubmitEvent) => {
    // Keeps the browser from sending the form itself and leaving the page.
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    // Each name asked for must belong to a field of the form, or this throws on null. Text made of
    // spaces alone comes out empty, and so is sent as null.
    const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
    const error = form.querySelector('.form-error')!;
    // Clears the last refusal. The paragraph has no bindings in the template, so a redraw neither
    // fills nor wipes what is written here.
    error.textContent = '';
    // The empty case comes first because `Number('')` is 0, which would turn a blank latitude into
    // a real one.
    const numberOrNull = (n: string) => (v(n) === '' ? null : Number(v(n)));
    await busy(buttonOf(ev), 'Guardando…', async () => {
      // An existing report goes with its id and version, a new one with neither. The alert link
      // has no field in the form, so it is carried over from the read; leaving it out would lose
      // it from the request. Rows go without their `key`, and participants follow the roster's
      // order.
      const res = await post<object>(RECORD_PATHS.parteGuardar, {
        ...(p ? { id: p.id, version: p.version } : {}),
        emergencia_id: p?.emergencia_id ?? null,
        tipo_id: numberOrNull('tipo_id'),
        categoria_id: numberOrNull('categoria_id'),
        nro_parte: v('nro_parte') || null,
        fecha_salida: v('fecha_salida') || null,
        descripcion: v('descripcion') || null,
        direccion: v('direccion') || null,
        localidad: v('localidad') || null,
        latitud: numberOrNull('latitud'),
        longitud: numberOrNull('longitud'),
        solicitante_nombre: v('solicitante_nombre') || null,
        solicitante_tel: v('solicitante_tel') || null,
        solicitante_dir: v('solicitante_dir') || null,
        seguro_compania: v('seguro_compania') || null,
        seguro_poliza: v('seguro_poliza') || null,
        seguro_contacto: v('seguro_contacto') || null,
        superficie_afectada: numberOrNull('superficie_afectada'),
        caracteristicas: v('caracteristicas') || null,
        moviles: state.rows.map(({ movil_id, chofer_id }) => ({ movil_id, chofer_id })),
        participantes: roster
          .filter((c) => state.people.has(c.id))
          .map((c) => ({ bombero_id: c.id, tipo_participacion: state.people.get(c.id) })),
      });
      if (res.ok === false) {
        // Returns with the dialog still open and the fields untouched, so the head can correct and
        // send again.
        error.textContent = res.error;
        return;
      }
      // Closed before `saved` is called, so the caller's refresh runs with this dialog gone from
      // the page.
      close();
      await saved();
    });
  };

  const pick = (e: Event) => (e.target as HTMLSelectElement).value;
  // The blank option means no choice and must not become id 0: '' gives null, '9' gives 9.
  const idOrNull = (s: string) => (s === '' ? null : Number(s));
  // The selects write straight into the row object without a redraw, since nothing else drawn
  // depends on them. The spoken number is the position and shifts when a row is removed, while the
  // ids use the key and stay put.
  const vehicleRow = (
    r: Row,
    i: number,
  ) => html`<div class="parte-movil" role="group" aria-label="Móvil ${i + 1}">
    <div class="campo">
      <label for="pf-movil-${r.key}">Móvil</label>
      <select id="pf-movil-${r.key}" @change=${(e: Event) => (r.movil_id = idOrNull(pick(e)))}>
        <option value="">— Sin móvil —</option>
        ${o.moviles.map(
          (m) =>
            html`<option value=${m.id} ?selected=${m.id === r.movil_id}>${m.denominacion} (${m.patente ?? '—'})</option>`,
        )}
      </select>
    </div>
    <div class="campo">
      <label for="pf-chofer-${r.key}">Chofer</label>
      <select id="pf-chofer-${r.key}" @change=${(e: Event) => (r.chofer_id = idOrNull(pick(e)))}>
        <option value="">— Sin chofer —</option>
        ${o.choferes.map(
          (c) =>
            html`<option value=${c.id} ?selected=${c.id === r.chofer_id}>${c.apellido}, ${c.nombre}${c.es_chofer ? ' 🚒' : ''}</option>`,
        )}
      </select>
    </div>
    <button
      type="button"
      class="btn btn--small btn--ghost"
      aria-label="Quitar el móvil ${i + 1}"
      @click=${() => {
        state.rows = state.rows.filter((x) => x !== r);
        draw();
      }}
    >
      ×
    </button>
  </div>`;

  // A tick puts the person in `state.people` with the role 'salio', and unticking takes them out;
  // both redraw, because the count, the row's class and the role select's disabled state depend on
  // it. Choosing a role just records it.
  const person = (c: ChoferOpcion) => {
    const on = state.people.has(c.id);
    return html`<div class="parte-persona ${on ? 'parte-persona--si' : ''}">
      <label class="check">
        <input
          type="checkbox"
          .checked=${on}
          @change=${(e: Event) => {
            if ((e.target as HTMLInputElement).checked)
              state.people.set(c.id, state.people.get(c.id) ?? 'salio');
            else state.people.delete(c.id);
            draw();
          }}
        />
        ${c.apellido}, ${c.nombre}
        ${c.es_chofer ? html`<span class="badge badge--info">Chofer</span>` : nothing}
        ${confirmed.has(c.id) && on ? html`<span class="badge badge--ok">Punto dado</span>` : nothing}
      </label>
      <select
        aria-label="Rol de ${c.apellido}, ${c.nombre}"
        ?disabled=${!on}
        @change=${(e: Event) => state.people.set(c.id, pick(e) as TipoParticipacion)}
      >
        ${ROLES.map(([k, label]) => html`<option value=${k} ?selected=${(state.people.get(c.id) ?? 'salio') === k}>${label}</option>`)}
      </select>
    </div>`;
  };

  // Renders into the same dialog each time, so lit-html updates the existing elements and keeps
  // the focus and what was typed. Rows, people and categories are matched by key, so removing the
  // first of two vehicle rows leaves the second with its own selects. It is a function
  // declaration, so the handlers above can refer to it.
  function draw(): void {
    render(
      html`<form class="form parte-form" @submit=${submit}>
        <div class="panel-head">
          <h2 id="dlg-titulo">${title}</h2>
          ${p ? html`<span class="badge badge--${p.completado ? 'ok' : 'aviso'}">${p.completado ? 'Completado' : 'Pendiente'}</span>` : nothing}
        </div>
        ${
          p?.completado
            ? html`<p class="small muted">Parte completado: cada participante ya tiene su punto de asistencia; uno que agregues lo recibe y uno que quites lo pierde.</p>`
            : nothing
        }
        <fieldset>
          <legend>General</legend>
          <div class="campos">
            <div class="campo">
              <label for="pf-tipo_id">Tipo</label>
              <select
                id="pf-tipo_id"
                name="tipo_id"
                required
                @change=${(e: Event) => {
                  state.tipo = pick(e);
                  draw();
                }}
              >
                <option value="">— Seleccioná tipo —</option>
                ${o.tipos.map((t) => html`<option value=${t.id} ?selected=${String(t.id) === state.tipo}>${t.nombre}</option>`)}
              </select>
            </div>
            <div class="campo">
              <label for="pf-categoria_id">Categoría</label>
              <select id="pf-categoria_id" name="categoria_id" required>
                <option value="">${state.tipo ? '— Seleccioná categoría —' : '— Elegí tipo primero —'}</option>
                ${repeat(
                  categories(),
                  (c) => c.id,
                  (c) =>
                    html`<option value=${c.id} ?selected=${p !== null && c.id === p.categoria_id && String(p.tipo_id) === state.tipo}>${c.nombre}</option>`,
                )}
              </select>
            </div>
            ${input('nro_parte', 'Nº de Parte', p ? p.nro_parte : o.siguiente_nro)}
            ${input('fecha_salida', 'Fecha y hora de salida', salida, 'datetime-local')}
            ${area('descripcion', 'Descripción', p?.descripcion)}
          </div>
        </fieldset>
        <fieldset>
          <legend>Localización</legend>
          <div class="campos">
            ${input('direccion', 'Dirección', p?.direccion)} ${input('localidad', 'Localidad', p?.localidad)}
            ${input('latitud', 'Latitud', p?.latitud, 'number', { step: 'any' })}
            ${input('longitud', 'Longitud', p?.longitud, 'number', { step: 'any' })}
          </div>
        </fieldset>
        <fieldset>
          <legend>Solicitante y seguro</legend>
          <div class="campos">
            ${input('solicitante_nombre', 'Nombre del solicitante', p?.solicitante_nombre)}
            ${input('solicitante_tel', 'Teléfono del solicitante', p?.solicitante_tel, 'tel')}
            ${input('solicitante_dir', 'Dirección del solicitante', p?.solicitante_dir, 'text', { ancho: '1' })}
            ${input('seguro_compania', 'Compañía de seguro', p?.seguro_compania)}
            ${input('seguro_poliza', 'Póliza', p?.seguro_poliza)}
            ${input('seguro_contacto', 'Contacto del seguro', p?.seguro_contacto, 'text', { ancho: '1' })}
          </div>
        </fieldset>
        <fieldset>
          <legend>Características</legend>
          <div class="campos">
            ${input('superficie_afectada', 'Superficie afectada (m²)', p?.superficie_afectada, 'number', { min: '0', step: '1' })}
            ${area('caracteristicas', 'Características del lugar', p?.caracteristicas)}
          </div>
        </fieldset>
        <fieldset>
          <legend>Móviles y choferes</legend>
          ${repeat(state.rows, (r) => r.key, vehicleRow)}
          <button
            type="button"
            class="btn btn--small"
            @click=${() => {
              state.rows = [...state.rows, { key: ++keys, movil_id: null, chofer_id: null }];
              draw();
            }}
          >
            + Agregar móvil
          </button>
        </fieldset>
        <fieldset>
          <legend>Participantes (${state.people.size})</legend>
          ${
            roster.length === 0
              ? html`<p class="vacio">Sin bomberos activos.</p>`
              : html`<div class="parte-personas">${repeat(roster, (c) => c.id, person)}</div>`
          }
        </fieldset>
        <p class="form-error" role="alert"></p>
        <div class="btn-row">
          <button type="button" class="btn btn--ghost" @click=${close}>Cancelar</button>
          <button type="submit" class="btn btn--primary">Guardar parte</button>
        </div>
      </form>`,
      dlg,
    );
  }
  // The first drawing has to come before the lines below, which look up the selects it creates.
  draw();
  // The report's own choices, set once the options exist (an option's `selected` alone is not
  // honoured everywhere when the options are added after the choice).
  if (p) {
    // Both lists are already complete, because `state.tipo` was taken from the report before the
    // drawing: type 2 has its categories 21 and 22 in place when 22 is set. Setting values from
    // script fires no `change`, so this causes no redraw.
    dlg.querySelector<HTMLSelectElement>('#pf-tipo_id')!.value = String(p.tipo_id);
    dlg.querySelector<HTMLSelectElement>('#pf-categoria_id')!.value = String(p.categoria_id);
  }
  // Escape closes the dialog through the browser and not through `close`, so the element has to be
  // removed here too.
  dlg.addEventListener('cancel', () => dlg.remove());
  dlg.showModal();
  // Null means the form opened, not that anything was saved: the promise settles while the head is
  // still filling it in.
  return null;
}
