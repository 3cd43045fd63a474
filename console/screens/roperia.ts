/*
 * Runs three tabs: replacement requests, deliveries to members, and garments with their sizes. One
 * request fills `data` with all the lists, and `draw` renders the tab held in `tab` from them, so
 * changing tabs asks the server nothing. Forms and row buttons write a change and then run `load`
 * to read everything again. Requests and deliveries are tied to their garment by name, so
 * `garmentNamed` finds the garment and `sizesOf` its catalogue, which decides what `offerSizes`
 * puts in an open form.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import { busy, buttonOf } from '../core/ui.ts';
import {
  badge,
  confirmDelete,
  day,
  exportLinks,
  message,
  moment,
  openForm,
  type Row,
  table,
  tabs,
  today,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/**
 * Garments and their sizes, what each member was handed, and the purchase requests: approve,
 * deliver, refuse. Where a garment has a size catalogue its sizes are offered, and a size typed
 * before the catalogue existed stays readable, marked as outside it.
 */

interface Talle {
  id: number;
  prenda_id: number;
  talle: string;
  entregas: number;
}

interface Answer {
  prendas: Row[];
  talles: Talle[];
  entregas: Row[];
  recambios: Row[];
  /**
   * Fills the member choice of a new delivery; existing rows already carry the member's name as
   * text.
   */
  bomberos: { id: number; apellido: string; nombre: string }[];
}

let root: HTMLElement;
/**
 * Not reset by `unmount`, so coming back to the screen opens the tab that was last used.
 */
let tab = 'recambios';
let data: Answer = { prendas: [], talles: [], entregas: [], recambios: [], bomberos: [] };
let error: string | null = null;

const CONDICION: [string, string][] = [
  ['nuevo', 'Nuevo'],
  ['bueno', 'Bueno'],
  ['regular', 'Regular'],
  ['gastado', 'Gastado'],
  ['roto', 'Roto'],
];

/**
 * On failure the earlier lists are kept and only the message changes. The sizes dialog awaits this
 * before redrawing itself, since it reads the same `data`.
 */
async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.roperia);
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
}

/**
 * Ids are compared strictly, so callers convert theirs with `Number` first. An unknown garment
 * gives undefined or NaN, which equals no id, and the empty result is treated like a garment
 * without a catalogue.
 */
const sizesOf = (prendaId: number | undefined) =>
  data.talles.filter((t) => t.prenda_id === prendaId).map((t) => t.talle);
/**
 * Returns the first garment with exactly this name, or undefined when none has it now.
 */
const garmentNamed = (nombre: unknown) => data.prendas.find((p) => p.nombre === nombre);

/**
 * The size control of a form, for one garment: its catalogue as a choice (the size the record
 * already carries kept, marked, when it is outside it), or free text when it has none.
 */
function offerSizes(dlg: HTMLElement, prendaId: number | undefined, current: string | null): void {
  // Looked up by name because it may be the form's own field or a control left by an earlier call;
  // the function can run many times on one dialog.
  const old = dlg.querySelector<HTMLInputElement | HTMLSelectElement>('[name=talle]');
  if (!old) return;
  const sizes = sizesOf(prendaId);
  const value = current ?? '';
  let control: HTMLInputElement | HTMLSelectElement;
  if (sizes.length === 0) {
    control = document.createElement('input');
    control.type = 'text';
    control.value = value;
  } else {
    control = document.createElement('select');
    // The last argument of `Option` selects the entry as it is added, so the record's size is
    // chosen without a later step.
    const add = (v: string, label: string) => control.append(new Option(label, v, false, v === value));
    // The empty value allows a record with no size, and is the one selected when `current` is
    // null.
    add('', '— Sin talle —');
    for (const t of sizes) add(t, t);
    // With a catalogue of M and L and a record carrying 42, the choices are none, M, L and a
    // marked 42, which is selected. Without this entry, saving the form for another reason would
    // lose the 42.
    if (value && !sizes.includes(value)) add(value, `${value} (fuera del catálogo)`);
  }
  // The new control takes over the id and the name: the id keeps a label that points to it
  // working, and the name lets the form and the next call find it.
  control.id = old.id;
  control.name = 'talle';
  old.replaceWith(control);
}

/**
 * Stays open over several changes, unlike the single-submit forms, so it builds its own dialog and
 * renders into it apart from `root`. `g` is the row as it was when the dialog opened; the sizes
 * are read from `data` on each `view`.
 */
function editSizes(g: Row): void {
  const dlg = document.createElement('dialog');
  dlg.className = 'dlg';
  dlg.setAttribute('aria-labelledby', 'dlg-titulo');
  document.body.append(dlg);
  // Message of the last change sent from this dialog, empty when it succeeded. `send` sets it,
  // `view` shows it and `add` checks it.
  let problem = '';
  const close = async () => {
    dlg.close();
    dlg.remove();
    await load();
  };
  // Order matters: `load` replaces `data`, and only then can `view` show the new list. The reload
  // also runs after a refusal, so the dialog shows what the server holds.
  const send = async (path: string, body: Record<string, unknown>) => {
    const answer = await write(path, body);
    problem = answer.ok === false ? answer.error : '';
    await load();
    view();
  };
  const add = async (ev: SubmitEvent) => {
    // Stops the browser from submitting the form itself, which would leave the page.
    ev.preventDefault();
    const input = (ev.target as HTMLFormElement).elements.namedItem('talle') as HTMLInputElement;
    await busy(buttonOf(ev), 'Agregando…', () =>
      send(RECORD_PATHS.talleGuardar, { prenda_id: g.id, talle: input.value }),
    );
    // A refused size stays in the box so it can be corrected. The template does not bind the
    // input's value, so redrawing the dialog leaves the text alone.
    if (!problem) input.value = '';
    input.focus();
  };
  const rename = (t: Talle) => {
    const nuevo = window.prompt(
      `Nuevo nombre del talle «${t.talle}» (las entregas que lo llevan cambian con él):`,
      t.talle,
    );
    // Cancelling the prompt gives null. Spaces around an unchanged name do not count as a change:
    // for size M, typing " M " sends nothing.
    if (nuevo !== null && nuevo.trim() !== t.talle)
      void send(RECORD_PATHS.talleGuardar, { id: t.id, talle: nuevo });
  };
  // Filters `data.talles` again at each call, because `load` swaps the whole `data` object and a
  // list kept from before would be stale.
  const view = () => {
    const sizes = data.talles.filter((t) => t.prenda_id === g.id);
    render(
      html`<div class="talles-dlg">
        <h2 id="dlg-titulo">Talles de ${g.nombre}</h2>
        <p class="small muted">Los talles se ofrecen en este orden al entregar la prenda. Sin talles, se escribe cualquiera.</p>
        ${table(
          [
            {
              h: 'Talle',
              v: (r) => {
                const sizes = sizesOf(Number(garmentNamed(r.prenda)?.id));
                const outside = r.talle !== null && sizes.length > 0 && !sizes.includes(String(r.talle));
                return outside ? html`${r.talle} <small class="muted">(fuera del catálogo)</small>` : r.talle;
              },
            },
            { h: 'Entregas', v: (r) => r.entregas, num: true },
          ],
          sizes as unknown as Row[],
          (
            r,
          ) => html`<button type="button" class="btn btn--small" @click=${() => rename(r as unknown as Talle)}>Renombrar</button>
            <button type="button" class="btn btn--small btn--danger" @click=${() => send(RECORD_PATHS.talleBorrar, { id: r.id })}>
              Quitar
            </button>`,
          'Esta prenda todavía no tiene talles.',
        )}
        <form class="talle-nuevo" @submit=${add}>
          <div class="campo">
            <label for="talle-nuevo">Talle nuevo</label>
            <input id="talle-nuevo" name="talle" required maxlength="20" placeholder="Ej.: M, 42, XL" />
          </div>
          <button type="submit" class="btn btn--primary">Agregar</button>
        </form>
        <p class="form-error" role="alert">${problem}</p>
        <div class="btn-row"><button type="button" class="btn" @click=${close}>Listo</button></div>
      </div>`,
      dlg,
    );
  };
  view();
  // Escape closes the dialog without going through `close`, so the removal and the reload are
  // repeated here. A dialog left in the page would also leave a second `dlg-titulo` behind when
  // the next one opens.
  dlg.addEventListener('cancel', () => {
    dlg.remove();
    void load();
  });
  dlg.showModal();
}

/** Handing a replacement out: in the size it is bought in, the garment's current one by default. */
function deliverReplacement(r: Row): void {
  // Undefined when no garment has the request's name any more; the size then becomes free text.
  const g = garmentNamed(r.prenda);
  const dlg = openForm({
    title: `Entregar ${r.prenda} a ${r.bombero}`,
    fields: [{ name: 'talle', label: 'Talle' }],
    submit: 'Entregar',
    send: (v) => write(RECORD_PATHS.recambioEstado, { id: r.id, estado: 'entregado', talle: v.talle }),
    done: load,
  });
  // The form opens with a plain text field, which is replaced here once the dialog exists.
  offerSizes(dlg, g ? Number(g.id) : undefined, r.talle === null ? null : String(r.talle));
}

/**
 * Serves the changes that need no further data, approval and refusal. Delivery goes through
 * `deliverReplacement` because it also sends a size.
 */
async function advance(r: Row, estado: string, button: HTMLButtonElement): Promise<void> {
  // Disabled before the request goes out, so a second click cannot send the same change again.
  button.disabled = true;
  const answer = await write(RECORD_PATHS.recambioEstado, { id: r.id, estado });
  error = answer.ok === false ? answer.error : null;
  await load();
}

function editGarment(g?: Row): void {
  openForm({
    title: g ? 'Renombrar prenda' : 'Nueva prenda',
    fields: [{ name: 'nombre', label: 'Nombre', required: true, wide: true }],
    values: g ?? {},
    // With `g` the id goes along and the garment is renamed; without it a new one is created.
    send: (v) => write(RECORD_PATHS.prendaGuardar, g ? { ...v, id: g.id } : v),
    done: load,
  });
}

/**
 * The member and the garment are asked only for a new delivery. When editing they appear in the
 * title alone, leaving size, condition and date to change.
 */
function editDelivery(e?: Row): void {
  const dlg = openForm({
    title: e ? `Entrega de ${e.prenda} a ${e.bombero}` : 'Entregar una prenda',
    fields: [
      ...(e
        ? []
        : [
            {
              name: 'bombero_id',
              label: 'Bombero',
              type: 'select' as const,
              required: true,
              options: data.bomberos.map((b): [string, string] => [
                String(b.id),
                `${b.apellido}, ${b.nombre}`,
              ]),
            },
            {
              name: 'prenda_id',
              label: 'Prenda',
              type: 'select' as const,
              required: true,
              options: data.prendas.map((p): [string, string] => [String(p.id), String(p.nombre)]),
            },
          ]),
      { name: 'talle', label: 'Talle' },
      { name: 'estado', label: 'Condición', type: 'select', options: CONDICION },
      { name: 'fecha', label: 'Entregada', type: 'date', required: true },
    ],
    values: e ? { ...e, fecha: e.fecha_entrega } : { estado: 'nuevo', fecha: today() },
    send: (v) => write(RECORD_PATHS.entregaGuardar, e ? { ...v, id: e.id } : v),
    done: load,
  });
  // No delivery at all and a delivery without a size both become null, which `offerSizes` shows as
  // an empty size.
  const current = e?.talle === null || e?.talle === undefined ? null : String(e.talle);
  // The garment cannot change while editing, so its sizes are offered once and no listener is
  // needed.
  if (e) {
    offerSizes(dlg, Number(garmentNamed(e.prenda)?.id), current);
    return;
  }
  const prenda = dlg.querySelector<HTMLSelectElement>('[name=prenda_id]')!;
  // Passes null because a size picked for one garment may not exist for the next; changing the
  // garment therefore clears the size.
  const follow = () => offerSizes(dlg, Number(prenda.value), null);
  prenda.addEventListener('change', follow);
  // Run once by hand, since no change event fires for the garment selected when the form opens.
  follow();
}

/**
 * Badge colour for each state of a request; a state not listed gets no tone.
 */
const TONE: Record<string, 'ok' | 'mal' | 'aviso' | 'info'> = {
  pendiente: 'aviso',
  aprobado: 'info',
  entregado: 'ok',
  rechazado: 'mal',
};

/**
 * Returns the content of the current tab, with the garments as the fallback for any value other
 * than the first two. In the requests, a pending row can be approved or refused, an approved one
 * delivered or refused, and rows in other states have no buttons.
 */
function body() {
  if (tab === 'recambios') {
    return html`<div class="toolbar"><span class="grow"></span>${exportLinks('recambios', null)}</div>
      <div class="panel">
        ${table(
          [
            { h: 'Pedido', v: (r) => moment(r.created_at) },
            { h: 'Bombero', v: (r) => r.bombero },
            { h: 'Prenda', v: (r) => `${r.prenda}${r.talle ? ` (talle ${r.talle})` : ''}` },
            { h: 'Motivo', v: (r) => r.motivo },
            { h: 'Estado', v: (r) => badge(String(r.estado), TONE[String(r.estado)]) },
          ],
          data.recambios,
          (r) =>
            r.estado === 'pendiente'
              ? html`<button type="button" class="btn btn--small btn--ok" @click=${(e: Event) => advance(r, 'aprobado', e.currentTarget as HTMLButtonElement)}>Aprobar compra</button>
                  <button type="button" class="btn btn--small btn--danger" @click=${(e: Event) => advance(r, 'rechazado', e.currentTarget as HTMLButtonElement)}>Rechazar</button>`
              : r.estado === 'aprobado'
                ? html`<button type="button" class="btn btn--small btn--primary" @click=${() => deliverReplacement(r)}>Entregar</button>
                    <button type="button" class="btn btn--small btn--danger" @click=${(e: Event) => advance(r, 'rechazado', e.currentTarget as HTMLButtonElement)}>Rechazar</button>`
                : html``,
          'No hay pedidos de recambio.',
        )}
      </div>`;
  }
  // A size is marked only when the garment has a catalogue that lacks it: with M and L listed, 42
  // is marked, while the same 42 on a garment without sizes is shown plain, as is a delivery with
  // no size.
  if (tab === 'entregas') {
    return html`<div class="toolbar">
        <span class="grow"></span>${exportLinks('uniformes', null)}
        <button type="button" class="btn btn--primary" @click=${() => editDelivery()}>Entregar prenda</button>
      </div>
      <div class="panel">
        ${table(
          [
            { h: 'Bombero', v: (r) => r.bombero },
            { h: 'Prenda', v: (r) => r.prenda },
            {
              h: 'Talle',
              v: (r) => {
                const sizes = sizesOf(Number(garmentNamed(r.prenda)?.id));
                const outside = r.talle !== null && sizes.length > 0 && !sizes.includes(String(r.talle));
                return outside ? html`${r.talle} <small class="muted">(fuera del catálogo)</small>` : r.talle;
              },
            },
            { h: 'Condición', v: (r) => r.estado },
            { h: 'Entregada', v: (r) => day(r.fecha_entrega) },
          ],
          data.entregas,
          (
            r,
          ) => html`<button type="button" class="btn btn--small" @click=${() => editDelivery(r)}>Editar</button>
            <button
              type="button"
              class="btn btn--small btn--danger"
              @click=${() => confirmDelete(`la entrega de ${r.prenda} a ${r.bombero}`, () => write(RECORD_PATHS.entregaBorrar, { id: r.id }), load)}
            >
              Borrar
            </button>`,
        )}
      </div>`;
  }
  return html`<div class="toolbar">
      <span class="grow"></span>
      <button type="button" class="btn btn--primary" @click=${() => editGarment()}>Nueva prenda</button>
    </div>
    <div class="panel">
      ${table(
        [
          { h: 'Prenda', v: (r) => r.nombre },
          {
            h: 'Talles',
            v: (r) => {
              const sizes = sizesOf(Number(r.id));
              return sizes.length
                ? html`<span class="talles">${sizes.map((t) => html`<span class="badge badge--info">${t}</span>`)}</span>`
                : html`<span class="muted">Cualquiera (sin catálogo)</span>`;
            },
          },
        ],
        data.prendas,
        (r) => html`<button type="button" class="btn btn--small" @click=${() => editSizes(r)}>Talles</button>
          <button type="button" class="btn btn--small" @click=${() => editGarment(r)}>Renombrar</button>
          <button
            type="button"
            class="btn btn--small btn--danger"
            @click=${() => confirmDelete(`la prenda «${r.nombre}»`, () => write(RECORD_PATHS.prendaBorrar, { id: r.id }), load)}
          >
            Borrar
          </button>`,
      )}
    </div>`;
}

/**
 * The tab callback only stores the choice and draws again, using the lists already in `data`.
 */
function draw(): void {
  render(
    html`${tabs(
      [
        ['recambios', 'Pedidos de recambio'],
        ['entregas', 'Uniformes de los bomberos'],
        ['prendas', 'Prendas y talles'],
      ],
      tab,
      (t) => {
        tab = t;
        draw();
      },
    )}
      ${message(error)} ${body()}`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // Followed changes call `load`, which draws into `root`, so `root` is assigned before this.
    stopLive = followRecords(el, ['roperia'], load);
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
