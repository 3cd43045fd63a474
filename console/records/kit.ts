import './records.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { type Answer, apiPath, post } from '../core/api.ts';
import { busy, buttonOf } from '../core/ui.ts';

/**
 * What every records screen is built from: a period, the export buttons of a list, a table, a
 * form in a dialog, a confirmed delete. Screens hold their own state and redraw from the server's
 * answers, never from guesses.
 */

export type Row = Record<string, string | number | null>;

// --- formats ---------------------------------------------------------------------------------------

const ZONE = 'America/Argentina/Buenos_Aires';
const dayFmt = new Intl.DateTimeFormat('es-AR', {
  timeZone: ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const momentFmt = new Intl.DateTimeFormat('es-AR', {
  timeZone: ZONE,
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const numFmt = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 2 });

/** A UTC moment as the station reads it, "dd/mm/aa hh:mm"; a station-local text is shown as typed. */
export function moment(v: unknown): string {
  if (typeof v !== 'string' || v === '') return '—';
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(v)) return `${day(v.slice(0, 10))} ${v.slice(11, 16)}`;
  const t = Date.parse(v);
  return Number.isNaN(t) ? v : momentFmt.format(t);
}

/** A station day "YYYY-MM-DD" as "dd/mm/aaaa". */
export function day(v: unknown): string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(v)) return '—';
  return dayFmt.format(new Date(`${v.slice(0, 10)}T12:00:00Z`));
}

export function num(v: unknown): string {
  return typeof v === 'number'
    ? numFmt.format(v)
    : v === null || v === undefined || v === ''
      ? '—'
      : String(v);
}

/** Today in the station, "YYYY-MM-DD". */
export function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
}

// --- period and exports ------------------------------------------------------------------------------

export interface Period {
  desde: string;
  hasta: string;
}

/** The current month so far, the period every screen opens with. */
export function thisMonth(): Period {
  const t = today();
  return { desde: `${t.slice(0, 7)}-01`, hasta: t };
}

export function periodPicker(p: Period, changed: (p: Period) => void): TemplateResult {
  const read = (ev: Event) => {
    const form = (ev.target as HTMLElement).closest('form')!;
    const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
    if (v('desde') && v('hasta')) changed({ desde: v('desde'), hasta: v('hasta') });
  };
  return html`<form class="periodo" @change=${read} @submit=${(e: Event) => e.preventDefault()}>
    <label class="campo"><span>Desde</span><input type="date" name="desde" .value=${p.desde} required /></label>
    <label class="campo"><span>Hasta</span><input type="date" name="hasta" .value=${p.hasta} required /></label>
  </form>`;
}

/** The two download links of a list: the server names the file by station, subject and period. */
export function exportLinks(lista: string, p: Period | null, extra: Record<string, string | number> = {}) {
  const href = (formato: string) =>
    apiPath(RECORD_PATHS.exportar, {
      lista,
      formato,
      ...(p ? { desde: p.desde, hasta: p.hasta } : {}),
      ...extra,
    });
  return html`<span class="exportar" role="group" aria-label="Exportar">
    <a class="btn btn--small" href=${href('xlsx')} download>Excel</a>
    <a class="btn btn--small" href=${href('csv')} download>CSV</a>
  </span>`;
}

// --- tables --------------------------------------------------------------------------------------------

export interface Col {
  h: string;
  v: (r: Row) => unknown;
  num?: boolean;
}

export function table(
  cols: Col[],
  rows: Row[],
  actions?: (r: Row) => TemplateResult,
  empty = 'No hay registros.',
) {
  if (rows.length === 0) return html`<p class="vacio">${empty}</p>`;
  // Focusable: a wide table scrolls sideways, and a keyboard must be able to scroll it too.
  return html`<div class="tabla-wrap" tabindex="0">
    <table class="tabla">
      <thead>
        <tr>
          ${cols.map((c) => html`<th scope="col" class=${c.num ? 'num' : ''}>${c.h}</th>`)}
          ${actions ? html`<th scope="col" class="acciones"><span class="sr">Acciones</span></th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            ${cols.map((c) => html`<td class=${c.num ? 'num' : ''}>${cell(c.v(r))}</td>`)}
            ${actions ? html`<td class="acciones">${actions(r)}</td>` : nothing}
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

function cell(v: unknown): unknown {
  if (v === null || v === undefined || v === '') return '—';
  return v;
}

export function badge(text: string, tone: 'ok' | 'mal' | 'aviso' | 'info' = 'info') {
  return html`<span class="badge badge--${tone}">${text}</span>`;
}

// --- forms in a dialog -----------------------------------------------------------------------------------

export interface Field {
  name: string;
  label: string;
  type?: 'text' | 'number' | 'date' | 'time' | 'select' | 'textarea' | 'checkbox';
  options?: [string, string][];
  required?: boolean;
  step?: string;
  wide?: boolean;
  hint?: string;
}

export type Values = Record<string, string | number | boolean | null | undefined>;

/** The form's values as the server reads them: empty fields are sent empty, checkboxes as true/false. */
function readForm(form: HTMLFormElement, fields: Field[]): Values {
  const out: Values = {};
  for (const f of fields) {
    const el = form.elements.namedItem(f.name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    out[f.name] = f.type === 'checkbox' ? (el as HTMLInputElement).checked : el.value.trim();
  }
  return out;
}

function fieldView(f: Field, v: Values) {
  const id = `f-${f.name}`;
  const value = v[f.name] === null || v[f.name] === undefined ? '' : String(v[f.name]);
  const input =
    f.type === 'select'
      ? html`<select id=${id} name=${f.name} ?required=${f.required}>
          ${(f.options ?? []).map(([k, label]) => html`<option value=${k} ?selected=${k === value}>${label}</option>`)}
        </select>`
      : f.type === 'textarea'
        ? html`<textarea id=${id} name=${f.name} ?required=${f.required} .value=${value}></textarea>`
        : f.type === 'checkbox'
          ? html`<input id=${id} name=${f.name} type="checkbox" .checked=${v[f.name] === true || v[f.name] === 1} />`
          : html`<input
              id=${id}
              name=${f.name}
              type=${f.type ?? 'text'}
              step=${f.step ?? nothing}
              ?required=${f.required}
              .value=${value}
            />`;
  if (f.type === 'checkbox') {
    return html`<label class="check ${f.wide ? 'ancho' : ''}" for=${id}>${input} ${f.label}</label>`;
  }
  return html`<div class="campo ${f.wide ? 'ancho' : ''}">
    <label for=${id}>${f.label}</label>${input}${f.hint ? html`<small class="muted">${f.hint}</small>` : nothing}
  </div>`;
}

/**
 * Opens a form in a modal dialog; `send` posts it. The dialog closes on success and `done` runs;
 * a refusal is shown inside the dialog with the server's text, and nothing typed is lost.
 */
export function openForm(o: {
  title: string;
  fields: Field[];
  values?: Values;
  submit?: string;
  send: (v: Values) => Promise<Answer<object>>;
  done: () => void | Promise<void>;
  extra?: TemplateResult;
}): HTMLDialogElement {
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg';
  dlg.setAttribute('aria-labelledby', 'dlg-titulo');
  document.body.append(dlg);
  const close = () => {
    dlg.close();
    dlg.remove();
  };
  const submit = async (ev: SubmitEvent) => {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const error = form.querySelector('.form-error')!;
    error.textContent = '';
    await busy(buttonOf(ev), 'Guardando…', async () => {
      const answer = await o.send(readForm(form, o.fields));
      if (answer.ok === false) {
        error.textContent = answer.error;
        return;
      }
      close();
      await o.done();
    });
  };
  render(
    html`<form class="form" @submit=${submit}>
      <h2 id="dlg-titulo">${o.title}</h2>
      ${o.extra ?? nothing}
      <div class="campos">${o.fields.map((f) => fieldView(f, o.values ?? {}))}</div>
      <p class="form-error" role="alert"></p>
      <div class="btn-row">
        <button type="button" class="btn btn--ghost" @click=${close}>Cancelar</button>
        <button type="submit" class="btn btn--primary">${o.submit ?? 'Guardar'}</button>
      </div>
    </form>`,
    dlg,
  );
  dlg.addEventListener('cancel', () => dlg.remove());
  dlg.showModal();
  return dlg;
}

/** Asks before a delete; the server's refusal (what still points to the record) is shown as it came. */
export function confirmDelete(
  what: string,
  send: () => Promise<Answer<object>>,
  done: () => void | Promise<void>,
) {
  openForm({ title: `¿Borrar ${what}?`, fields: [], submit: 'Borrar', send, done });
}

/** Posts a write and reports a refusal in the screen's message line. */
export async function write(path: string, body: Values | Record<string, unknown>) {
  return post<object>(path, body);
}

/** The message line of a screen: the last refusal, or nothing. */
export function message(text: string | null) {
  return html`<p class="form-error" role="alert">${text ?? ''}</p>`;
}

/** A page of tabs drawn as buttons; the chosen one is pressed. */
export function tabs<T extends string>(all: [T, string][], current: T, pick: (t: T) => void) {
  return html`<div class="pestanas" role="tablist">
    ${all.map(
      ([id, label]) => html`<button
        type="button"
        role="tab"
        class="pestana"
        aria-selected=${id === current ? 'true' : 'false'}
        @click=${() => pick(id)}
      >
        ${label}
      </button>`,
    )}
  </div>`;
}
