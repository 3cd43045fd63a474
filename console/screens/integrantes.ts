/*
 * Draws the members screen from module-level state: loaders and actions write the variables, then
 * draw renders the view that vista names into root. mount reads the first route parameter to
 * choose the list, one member or the new-member form, subscribes to live changes for the first two
 * and loads their data. After a permission, account or device change the member is fetched again,
 * so the page shows what the server holds rather than a local edit; a save uses the member in its
 * own answer instead. unmount clears root, which makes draw do nothing until the next mount.
 */
import { html, nothing, render } from 'lit-html';
import { PERMISO_KEYS, type PermisoKey } from '../../contract/auth.ts';
import {
  type AccionDispositivo,
  type DispositivoFila,
  type IntegranteAnswer,
  type IntegranteFila,
  type IntegrantesAnswer,
  MEMBER_PATHS,
  type RecuperacionAnswer,
} from '../../contract/console.ts';
import { get, post } from '../core/api.ts';
import { fechaHoraCorta } from '../core/format.ts';
import { can } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { onStream } from '../core/stream.ts';
import { busy, buttonOf, field } from '../core/ui.ts';
import type { Screen } from '../screens.ts';

/** Members: the list with search and state; one member's file, permissions and devices; a new member. */

const PERMISO_TEXTO: Record<PermisoKey, string> = {
  inventario: 'Inventario',
  ronda_deposito: 'Ronda de depósito',
  ronda_movil: 'Ronda de móvil',
  alerta: 'Enviar alertas',
  vestimenta: 'Vestimenta',
};

/**
 * Labels for the device table. The raw key is used there too, as the suffix of the badge class:
 * pendiente reads "Pendiente" and gets the class badge--pendiente.
 */
const ESTADO_DISPOSITIVO: Record<string, string> = {
  activo: 'Activo',
  pendiente: 'Pendiente',
  inactivo: 'Desactivado',
};

/**
 * null while the screen is not mounted; draw relies on that to ignore answers that arrive after
 * the user has left.
 */
let root: HTMLElement | null = null;
/**
 * null means not loaded yet and shows "Cargando…"; an empty array means that nobody matched.
 * unmount leaves it alone, so coming back to the list starts with the previous rows until the new
 * answer replaces them.
 */
let lista: IntegranteFila[] | null = null;
/**
 * The search text and the state filter outlive unmount. The controls are drawn from the same
 * variables that loadList sends, so box, select and query agree on return.
 */
let buscar = '';
let estado = '';
/**
 * The member and their devices are replaced together, from one answer. The actions take the member
 * id from here and return at once while it is null.
 */
let uno: { integrante: IntegranteFila; dispositivos: DispositivoFila[] } | null = null;
/**
 * vistaFicha draws both 'ficha' and 'nuevo'; guardar also reads this to decide between creating
 * and updating.
 */
let vista: 'lista' | 'ficha' | 'nuevo' = 'lista';
let error = '';
let aviso = '';
/**
 * The recovery code on display. loadOne does not touch it, so a live reload leaves it readable;
 * mount clears it so that it cannot show up under another member.
 */
let codigo: { codigo: string; vence: string } | null = null;
/**
 * Unsubscribe functions returned by onStream, filled by mount and emptied by unmount.
 */
const stops: (() => void)[] = [];
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Queries with the filters as they stand when it is called. On failure the rows already held stay
 * in place and the error appears above them.
 */
async function loadList(): Promise<void> {
  const a = await get<IntegrantesAnswer>(MEMBER_PATHS.list, { buscar, estado });
  if (a.ok) {
    lista = a.integrantes ?? [];
    error = '';
  } else error = a.error;
  draw();
}

/**
 * Serves the first load, live reloads and the refresh after an action. It ends in draw whatever
 * the outcome, so callers don't need to draw again.
 */
async function loadOne(id: string): Promise<void> {
  const a = await get<IntegranteAnswer>(MEMBER_PATHS.one, { id });
  if (a.ok && a.integrante) {
    uno = { integrante: a.integrante, dispositivos: a.dispositivos ?? [] };
    error = '';
  } else {
    // Without a member vistaFicha falls back to the back link and the error, so data that could
    // not be confirmed is not left on screen with working buttons.
    uno = null;
    // An ok answer can still lack the member, and then there is no a.error to show.
    error = a.ok ? 'Bombero no encontrado.' : a.error;
  }
  draw();
}

function onSearch(ev: Event): void {
  // Stored at once, not when the timer fires, so a reload triggered by the filter or the stream in
  // the meantime already uses the newest text.
  buscar = (ev.currentTarget as HTMLInputElement).value;
  if (searchTimer) clearTimeout(searchTimer);
  // Each keystroke restarts the 250 ms wait: three letters typed 100 ms apart cause one request,
  // 250 ms after the third.
  searchTimer = setTimeout(() => void loadList(), 250);
}

/**
 * Submit handler for both the new-member form and the edit form. The fields are read before the
 * request starts, so typing during the save does not alter what is sent.
 */
async function guardar(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  // currentTarget is only set while the event is being dispatched, so the form has to be taken
  // before any await.
  const form = ev.currentTarget as HTMLFormElement;
  const body: Record<string, unknown> = {
    nombre: field(form, 'nombre'),
    apellido: field(form, 'apellido'),
    email: field(form, 'email'),
    telefono: field(form, 'telefono'),
    jerarquia: field(form, 'jerarquia'),
    legajo: field(form, 'legajo'),
  };
  // The dni is sent only on creation, the one case where fichaForm draws that input; an update
  // identifies the member by id.
  if (vista === 'nuevo') body.dni = field(form, 'dni');
  else body.id = uno?.integrante.id;
  await busy(buttonOf(ev), 'Guardando…', async () => {
    const a = await post<IntegranteAnswer>(MEMBER_PATHS.save, body);
    // The typed text survives this redraw: lit-html compares a bound value with the one it last
    // rendered, finds no change and leaves the input alone.
    if (!a.ok || !a.integrante) {
      error = a.ok ? 'No se pudo guardar.' : a.error;
      aviso = '';
      return draw();
    }
    error = '';
    aviso = a.mensaje ?? 'Datos guardados.';
    // A new member has no page yet, so control passes to the route of the id just assigned instead
    // of filling uno here.
    if (vista === 'nuevo') return go(`integrantes/${a.integrante.id}`);
    uno = { integrante: a.integrante, dispositivos: a.dispositivos ?? [] };
    draw();
  });
}

/**
 * Saves a single permission as soon as its box changes; there is no submit step.
 */
async function permiso(ev: Event, p: PermisoKey): Promise<void> {
  // Captured before the await for the same reason as the form in guardar: the event loses
  // currentTarget once dispatch ends.
  const box = ev.currentTarget as HTMLInputElement;
  const m = uno?.integrante;
  if (!m) return;
  // Blocks a second click until the answer arrives. It is undone by hand below, because lit-html
  // would see an unchanged ?disabled value and not touch the property.
  box.disabled = true;
  const a = await post(MEMBER_PATHS.permission, { id: m.id, permiso: p, valor: box.checked });
  box.disabled = false;
  if (!a.ok) {
    // The browser has already flipped the box, while the last value rendered by lit-html is still
    // the old one. A redraw with that same old value would change nothing, so the box must be
    // turned back here.
    box.checked = !box.checked;
    error = a.error;
  } else {
    error = '';
    aviso = `Permiso "${PERMISO_TEXTO[p]}" ${box.checked ? 'otorgado' : 'quitado'}.`;
  }
  await loadOne(String(m.id));
}

async function cambiarEstado(ev: Event): Promise<void> {
  const m = uno?.integrante;
  if (!m) return;
  // The wanted state is sent, not a request to toggle, and it derives from the member as last
  // loaded: an active account (true) posts activo false.
  const activo = !m.activo;
  // Only deactivation asks for confirmation; for a reactivation the first operand is false and the
  // dialog never opens.
  if (
    !activo &&
    !window.confirm(`¿Desactivar la cuenta de ${m.nombre} ${m.apellido}? Sus teléfonos dejan de funcionar.`)
  )
    return;
  await busy(buttonOf(ev), activo ? 'Reactivando…' : 'Desactivando…', async () => {
    const a = await post<{ mensaje: string }>(MEMBER_PATHS.active, { id: m.id, activo });
    error = a.ok ? '' : a.error;
    aviso = a.ok ? a.mensaje : '';
    await loadOne(String(m.id));
  });
}

/**
 * Asks the server for a recovery code and shows it in the account panel. The member is not fetched
 * again, since only codigo and error change.
 */
async function recuperacion(ev: Event): Promise<void> {
  const m = uno?.integrante;
  if (!m) return;
  await busy(buttonOf(ev), 'Emitiendo…', async () => {
    const a = await post<RecuperacionAnswer>(MEMBER_PATHS.recovery, { id: m.id });
    if (!a.ok || !a.codigo) {
      error = a.ok ? 'No se pudo emitir el código.' : a.error;
      return draw();
    }
    // vence falls back to '' because the answer may omit it, while codigo has been checked above.
    codigo = { codigo: a.codigo, vence: a.vence ?? '' };
    error = '';
    draw();
  });
}

const ACCION_TEXTO: Record<AccionDispositivo, [string, string]> = {
  aprobar: ['Aprobar', 'Aprobando…'],
  rechazar: ['Rechazar', 'Rechazando…'],
  desactivar: ['Desactivar', 'Desactivando…'],
  eliminar: ['Eliminar', 'Eliminando…'],
};

/**
 * Runs one action on one device. Two ids are involved: d.id names the device in the request, m.id
 * reloads the member it is listed under.
 */
async function dispositivo(ev: Event, d: DispositivoFila, accion: AccionDispositivo): Promise<void> {
  const m = uno?.integrante;
  if (!m) return;
  // Only deletion is confirmed; the other actions go straight to the request.
  if (accion === 'eliminar' && !window.confirm(`¿Eliminar el dispositivo ${d.nombre_dispositivo ?? ''}?`))
    return;
  await busy(buttonOf(ev), ACCION_TEXTO[accion][1], async () => {
    const a = await post<{ mensaje: string }>(MEMBER_PATHS.device, { id: d.id, accion });
    error = a.ok ? '' : a.error;
    aviso = a.ok ? a.mensaje : '';
    await loadOne(String(m.id));
  });
}

// --- views --------------------------------------------------------------------------------------

const estadoBadge = (m: IntegranteFila) =>
  m.activo
    ? html`<span class="badge badge--ok">Activo</span>`
    : html`<span class="badge badge--mal">Desactivado</span>`;

/**
 * The three cases of lista must be tested in this order, since null has no length. Rows navigate
 * on click as a whole, and the name is also a real link, which keeps them reachable by keyboard.
 */
function vistaLista() {
  return html`<div class="toolbar">
      <label class="sr-only" for="int-buscar">Buscar</label>
      <input id="int-buscar" class="grow" type="search" placeholder="Buscar por nombre, DNI o legajo" .value=${buscar} @input=${onSearch} />
      <label class="sr-only" for="int-estado">Estado</label>
      <select id="int-estado" class="ancho-auto" @change=${(e: Event) => {
        estado = (e.currentTarget as HTMLSelectElement).value;
        void loadList();
      }}>
        <option value="" ?selected=${estado === ''}>Todos</option>
        <option value="activos" ?selected=${estado === 'activos'}>Activos</option>
        <option value="inactivos" ?selected=${estado === 'inactivos'}>Desactivados</option>
      </select>
      ${can('editar_integrantes') ? html`<a class="btn btn--primary" href="#/integrantes/nuevo">Agregar integrante</a>` : nothing}
    </div>
    <p class="form-error" role="alert">${error}</p>
    <section class="panel" aria-label="Integrantes">
      ${
        lista === null
          ? html`<p class="vacio">Cargando…</p>`
          : lista.length === 0
            ? html`<p class="vacio">No hay integrantes que coincidan.</p>`
            : html`<div class="tabla-wrap" tabindex="0"><table class="tabla" id="tabla-integrantes">
                <thead><tr><th>Integrante</th><th>DNI</th><th>Jerarquía</th><th>Teléfono</th><th class="num">Dispositivos</th><th>Estado</th><th>Consola</th></tr></thead>
                <tbody>
                  ${lista.map(
                    (m) => html`<tr class="clic" @click=${() => go(`integrantes/${m.id}`)}>
                      <td><a href="#/integrantes/${m.id}">${m.apellido}, ${m.nombre}</a></td>
                      <td>${m.dni}</td>
                      <td>${m.jerarquia ?? '—'}</td>
                      <td>${m.telefono ?? '—'}</td>
                      <td class="num">${m.dispositivos}${m.pendientes ? html` <span class="badge badge--aviso">${m.pendientes} pendiente</span>` : nothing}</td>
                      <td>${estadoBadge(m)}</td>
                      <td>${m.rol_consola ? html`<span class="badge">${m.rol_consola}</span>` : '—'}</td>
                    </tr>`,
                  )}
                </tbody>
              </table></div>
              <p class="small muted">${lista.length} integrante(s)</p>`
      }
    </section>`;
}

/**
 * Shared by both forms: null gives empty inputs plus the DNI, a member gives filled inputs without
 * it. Without the editar_integrantes permission the inputs are read-only and the submit button is
 * left out.
 */
function fichaForm(m: IntegranteFila | null) {
  const editable = can('editar_integrantes');
  // One name ties together the element id, the form field guardar reads and the member property
  // shown, so it must match all three. A null property, such as a missing telefono, becomes ''
  // rather than the text "null".
  const input = (
    name: keyof IntegranteFila,
    label: string,
    type = 'text',
    required = false,
  ) => html`<div class="campo">
    <label for="m-${name}">${label}</label>
    <input id="m-${name}" name=${name} type=${type} .value=${m ? String(m[name] ?? '') : ''} ?readonly=${!editable} ?required=${required} />
  </div>`;
  // novalidate switches off the browser's own checks, so guardar runs even when a required input
  // is empty.
  return html`<form class="form" @submit=${guardar} novalidate>
    <div class="campos">
      ${input('nombre', 'Nombre', 'text', true)} ${input('apellido', 'Apellido', 'text', true)}
      ${m ? nothing : input('dni', 'DNI', 'text', true)} ${input('email', 'Email', 'email')}
      ${input('telefono', 'Teléfono', 'tel')} ${input('jerarquia', 'Jerarquía')} ${input('legajo', 'Legajo')}
    </div>
    ${editable ? html`<div class="btn-row"><button type="submit" class="btn btn--primary">${m ? 'Guardar cambios' : 'Agregar integrante'}</button></div>` : nothing}
  </form>`;
}

function vistaFicha() {
  // Tested before uno, which is null for a new member and would otherwise lead to the bare error
  // view.
  if (vista === 'nuevo') {
    return html`<div class="toolbar"><a class="btn" href="#/integrantes">← Integrantes</a></div>
      <section class="panel" aria-labelledby="nuevo-titulo">
        <div class="panel-head"><h2 id="nuevo-titulo">Nuevo integrante</h2></div>
        <p class="form-error" role="alert">${error}</p>
        ${fichaForm(null)}
      </section>`;
  }
  // Also the state between the first draw and the first answer, when error is still empty and just
  // the back link shows.
  if (!uno) {
    return html`<div class="toolbar"><a class="btn" href="#/integrantes">← Integrantes</a></div>
      <p class="form-error" role="alert">${error}</p>`;
  }
  const m = uno.integrante;
  // Permission boxes read the property built from the key, so alerta looks at perm_alerta. For
  // devices, any state other than activo offers "Aprobar", which lets a deactivated phone be
  // approved again, while activo offers "Desactivar" instead.
  return html`<div class="toolbar">
      <a class="btn" href="#/integrantes">← Integrantes</a>
      <h2 class="grow">${m.apellido}, ${m.nombre} <span class="muted small">DNI ${m.dni}</span> ${estadoBadge(m)}</h2>
    </div>
    <p class="form-error" role="alert">${error}</p>
    <p class="form-ok" role="status">${aviso}</p>
    <div class="grid grid--2">
      <section class="panel" aria-labelledby="ficha-datos">
        <div class="panel-head"><h2 id="ficha-datos">Datos</h2></div>
        ${fichaForm(m)}
      </section>
      <div class="grid">
        <section class="panel" aria-labelledby="ficha-permisos">
          <div class="panel-head"><h2 id="ficha-permisos">Permisos</h2></div>
          ${PERMISO_KEYS.map(
            (p) => html`<label class="check">
              <input type="checkbox" .checked=${Boolean(m[`perm_${p}` as keyof IntegranteFila])} ?disabled=${!can('permisos')} @change=${(e: Event) => permiso(e, p)} />
              ${PERMISO_TEXTO[p]}
            </label>`,
          )}
        </section>
        ${
          can('editar_integrantes')
            ? html`<section class="panel" aria-labelledby="ficha-cuenta">
                <div class="panel-head"><h2 id="ficha-cuenta">Cuenta</h2></div>
                <div class="btn-row">
                  <button type="button" class=${m.activo ? 'btn btn--danger' : 'btn btn--ok'} @click=${cambiarEstado}>
                    ${m.activo ? 'Desactivar cuenta' : 'Reactivar cuenta'}
                  </button>
                  <button type="button" class="btn" @click=${recuperacion}>Emitir código de recuperación</button>
                </div>
                ${
                  codigo
                    ? html`<p class="codigo" role="status">Código: <strong id="codigo-recuperacion">${codigo.codigo}</strong>
                        <span class="small muted">Un solo uso, vence ${fechaHoraCorta(codigo.vence)}. Dáselo en persona.</span></p>`
                    : nothing
                }
              </section>`
            : nothing
        }
      </div>
    </div>
    <section class="panel mt" aria-labelledby="ficha-dispositivos">
      <div class="panel-head"><h2 id="ficha-dispositivos">Dispositivos</h2></div>
      ${
        uno.dispositivos.length === 0
          ? html`<p class="vacio">No tiene dispositivos.</p>`
          : html`<table class="tabla" id="tabla-dispositivos">
              <thead><tr><th>Dispositivo</th><th>Estado</th><th>Registrado</th><th>Último uso</th><th><span class="sr-only">Acciones</span></th></tr></thead>
              <tbody>
                ${uno.dispositivos.map(
                  (d) => html`<tr>
                    <td>${d.nombre_dispositivo ?? 'Sin nombre'}${d.principal ? html` <span class="badge">principal</span>` : nothing}
                      ${d.user_agent && d.user_agent !== d.nombre_dispositivo ? html`<br /><span class="small muted">${d.user_agent.slice(0, 80)}</span>` : nothing}</td>
                    <td><span class="badge badge--${d.estado}">${ESTADO_DISPOSITIVO[d.estado]}</span></td>
                    <td>${fechaHoraCorta(d.created_at)}</td>
                    <td>${d.last_seen_at ? fechaHoraCorta(d.last_seen_at) : '—'}</td>
                    <td><div class="btn-row">
                      ${can('aprobaciones') && d.estado !== 'activo' ? html`<button type="button" class="btn btn--ok btn--small" @click=${(e: Event) => dispositivo(e, d, 'aprobar')}>Aprobar</button>` : nothing}
                      ${can('aprobaciones') && d.estado === 'activo' ? html`<button type="button" class="btn btn--small" @click=${(e: Event) => dispositivo(e, d, 'desactivar')}>Desactivar</button>` : nothing}
                      ${can('editar_integrantes') ? html`<button type="button" class="btn btn--danger btn--small" @click=${(e: Event) => dispositivo(e, d, 'eliminar')}>Eliminar</button>` : nothing}</div>
                    </td>
                  </tr>`,
                )}
              </tbody>
            </table>`
      }
    </section>`;
}

function draw(): void {
  if (!root) return;
  render(vista === 'lista' ? vistaLista() : vistaFicha(), root);
}

export const screen: Screen = {
  async mount(el, params) {
    root = el;
    error = '';
    aviso = '';
    codigo = null;
    const id = params[0];
    // No parameter gives the list, "nuevo" the empty form, and anything else is taken as a member
    // id, so "17" opens member 17.
    vista = !id ? 'lista' : id === 'nuevo' ? 'nuevo' : 'ficha';
    // Draws once before any request, so the new view replaces the old content without waiting for
    // the network.
    draw();
    if (vista === 'lista') {
      // Stored before the first await, so leaving during the load still ends both subscriptions.
      stops.push(
        onStream('dispositivo', () => void loadList()),
        onStream('reconectado', () => void loadList()),
      );
      await loadList();
    } else if (vista === 'ficha') {
      // The ! holds because vista is 'ficha' only when the parameter is non-empty.
      const reload = () => void loadOne(id!);
      stops.push(onStream('dispositivo', reload), onStream('reconectado', reload));
      await loadOne(id!);
    }
  },
  unmount() {
    // splice(0) empties the array as it hands over its contents, so no function is called twice
    // and the next mount starts from an empty list.
    for (const stop of stops.splice(0)) stop();
    // A search still waiting would otherwise send its request after the screen is gone.
    if (searchTimer) clearTimeout(searchTimer);
    root = null;
    // Keeps the next member's page from opening with this member's data while its own is loading.
    uno = null;
  },
};
