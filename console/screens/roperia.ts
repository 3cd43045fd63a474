import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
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
import type { Screen } from '../screens.ts';

/** Garments, what each member was handed, and the purchase requests: approve, deliver, refuse. */

interface Answer {
  prendas: Row[];
  entregas: Row[];
  recambios: Row[];
  bomberos: { id: number; apellido: string; nombre: string }[];
}

let root: HTMLElement;
let tab = 'recambios';
let data: Answer = { prendas: [], entregas: [], recambios: [], bomberos: [] };
let error: string | null = null;

const CONDICION: [string, string][] = [
  ['nuevo', 'Nuevo'],
  ['bueno', 'Bueno'],
  ['regular', 'Regular'],
  ['gastado', 'Gastado'],
  ['roto', 'Roto'],
];

async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.roperia);
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
}

async function advance(r: Row, estado: string, button: HTMLButtonElement): Promise<void> {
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
    send: (v) => write(RECORD_PATHS.prendaGuardar, g ? { ...v, id: g.id } : v),
    done: load,
  });
}

function editDelivery(e?: Row): void {
  openForm({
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
}

const TONE: Record<string, 'ok' | 'mal' | 'aviso' | 'info'> = {
  pendiente: 'aviso',
  aprobado: 'info',
  entregado: 'ok',
  rechazado: 'mal',
};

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
                ? html`<button type="button" class="btn btn--small btn--primary" @click=${(e: Event) => advance(r, 'entregado', e.currentTarget as HTMLButtonElement)}>Entregar</button>
                    <button type="button" class="btn btn--small btn--danger" @click=${(e: Event) => advance(r, 'rechazado', e.currentTarget as HTMLButtonElement)}>Rechazar</button>`
                : html``,
          'No hay pedidos de recambio.',
        )}
      </div>`;
  }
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
            { h: 'Talle', v: (r) => r.talle },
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
        [{ h: 'Prenda', v: (r) => r.nombre }],
        data.prendas,
        (
          r,
        ) => html`<button type="button" class="btn btn--small" @click=${() => editGarment(r)}>Renombrar</button>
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

function draw(): void {
  render(
    html`${tabs(
      [
        ['recambios', 'Pedidos de recambio'],
        ['entregas', 'Uniformes de los bomberos'],
        ['prendas', 'Prendas'],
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

export const screen: Screen = {
  async mount(el) {
    root = el;
    await load();
  },
};
