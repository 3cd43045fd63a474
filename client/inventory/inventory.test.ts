/*
 * Drives the home tile, the inventory dialogs and the rounds over the real page markup, with the
 * network and the confirm question replaced by fakes. Before each test the page body, the storage,
 * the permissions and the request log start afresh and the chunk is installed again. The tests
 * call the operations or fire DOM events, then read the texts, hidden classes, toasts, stored
 * round and recorded requests. To see a busy state, a test starts an operation without awaiting
 * it, holds the server's answer back, and releases it after the check.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { InventarioItem } from '../../contract/inventory.ts';
import { cacheKey } from '../core/api.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import {
  _handleSmartBack,
  installBackHandling,
  installSwipeBack,
  onHardwareBack,
} from '../core/shell/back.ts';
import { appState, noPermissions } from '../core/state.ts';
import { readJson, writeJson } from '../core/storage.ts';
import { refreshPermissions, statusHooks } from '../enrolment/status.ts';
import { fakeDialogs, fakeFetch } from '../test/fakes.ts';
import { ACTIONS, initInventario, installInventory, RONDA_KEY } from './install.ts';
import {
  _abrirAccionInventario,
  _abrirModalInventario,
  _cargarInventario,
  _ejecutarAccionInventario,
  _seleccionarMovilParaInventario,
  _verDetalleRonda,
  _verHistorialRondas,
} from './inventario.ts';
import { CHUNK_ACTIONS, installInventoryChunk } from './inventory-chunk.ts';
import {
  _abrirRonda,
  _agregarItemAlta,
  _confirmarRonda,
  _iniciarRonda,
  _seleccionarEstadoItem,
  _seleccionarUbicacionRonda,
  cerrarRonda,
  reanudarRonda,
} from './ronda.ts';
import { olvidarMoviles } from './vehicles.ts';

/**
 * Takes what lies between the body tags of the real page, read relative to the working directory,
 * so the tests must run from the project's root. The 6 is the length of the opening tag, which
 * must therefore stay free of attributes: with one, indexOf gives -1 and the slice would start at
 * position 5.
 */
const body = () => {
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
/**
 * The cast hides a missing element: an unknown id gives null, and the helpers below then throw
 * instead of reporting an empty text or a shown element.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Runs of white space become one space, so the expected texts do not depend on line breaks and
 * indentation in the templates.
 */
const text = (id: string) => $(id).textContent?.replace(/\s+/g, ' ').trim() ?? '';
const hidden = (id: string) => $(id).classList.contains('hidden');
/**
 * A zero timer fires after the promise callbacks already queued, so an operation started without
 * await gets as far as its next real wait, such as an answer being held back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const toast = () => document.querySelector('.toast')?.textContent ?? '';

/**
 * The extra fields are spread last and win over the defaults. The code follows the id: item(3,
 * 'Manguera') carries C-3.
 */
const item = (id: number, nombre: string, extra: Partial<InventarioItem> = {}): InventarioItem => ({
  id,
  nombre,
  codigo_identificador: `C-${id}`,
  estado: 'disponible',
  fecha_vencimiento: null,
  fecha_ingreso: '2026-03-05',
  ubicacion_tipo: 'deposito',
  movil_id: null,
  movil_nombre: null,
  ...extra,
});

/**
 * Positions and ids differ by one: position 0 holds id 1. The rounds mark items by position but
 * send ids, so marking position 1 must report item_id 2. The second tool is the decommissioned
 * one.
 */
const DEPOT = [item(1, 'Motosierra'), item(2, 'Escalera', { estado: 'de_baja' }), item(3, 'Manguera')];
/**
 * The ids are numbers here, while the pickers and the bodies sent hold them as text, which is why
 * the expectations below say '7' and '8'.
 */
const MOVILES = {
  ok: true,
  moviles: [
    { id: 7, denominacion: 'Móvil 1' },
    { id: 8, denominacion: 'Móvil 2' },
  ],
};

interface Sent {
  /**
   * Null in the body stands for a request that carried none, as the reads do.
   */
  url: string;
  body: Record<string, unknown> | null;
}
let sent: Sent[];
let route: (url: string, body: Record<string, unknown> | null) => unknown;

/** The station server: answers by action; a thrown value stands for no network. */
function serve(handler: typeof route): void {
  // Calling this again in the middle of a test changes only the answers. The log of sent requests
  // keeps growing, so later counts include what went out before the change.
  route = handler;
  const { fn } = fakeFetch(async (url, init) => {
    const b = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    sent.push({ url, body: b });
    const value = route(url, b);
    // A handler returns its Error instead of throwing it; the throw here makes the fetch reject,
    // which is how a lost network reaches the code under test.
    if (value instanceof Error) throw value;
    // A handler may also return a promise, which keeps the request pending until the test settles
    // it.
    return value instanceof Promise ? await value : value;
  });
  globalThis.fetch = fn;
}

function station(url: string): unknown {
  if (url.includes('choferes_moviles')) return MOVILES;
  // This has to come before the next check, since 'action=listar' is also the beginning of
  // 'action=listar_para_ronda' and would catch the round's request too.
  if (url.includes('action=listar_para_ronda')) return { ok: true, items: DEPOT, movil_nombre: null };
  if (url.includes('action=listar')) return { ok: true, items: DEPOT };
  if (url.includes('action=mover')) return { ok: true, mensaje: 'Herramienta movida a Móvil 1' };
  if (url.includes('action=reportar_novedad')) return { ok: true, mensaje: 'Rotura registrada' };
  if (url.includes('action=guardar_ronda'))
    return { ok: true, total_items: 2, items_novedad: 1, items_alta: 0 };
  // An address without a case here gets an ordinary refusal, so a mistyped action shows up as an
  // error message in the dialog and not as an exception.
  return { ok: false, error: 'Ruta inexistente.' };
}

/**
 * Matches by part of the address, in sending order. The part 'action=listar' also matches the
 * round's own load, so the longer name is needed to count that one alone.
 */
const requests = (part: string) => sent.filter((s) => s.url.includes(part));
let asked: ReturnType<typeof fakeDialogs>;

beforeEach(() => {
  // Replacing the contents also removes the dialogs' root from the last test. Were it left in
  // place, the chunk's installation would find it and skip both the markup and the listeners.
  document.body.innerHTML = body();
  localStorage.clear();
  appState.uuid = 'tel-1234-abcd';
  appState.permisos = noPermissions();
  sent = [];
  serve(station);
  // Modules stay loaded between tests, and so would the vehicle list with its five-minute rule; a
  // test expecting exactly one vehicle request would then see none.
  olvidarMoviles();
  // The question is answered "no" unless a test puts in another fake, and asked.shown collects the
  // questions put, so a test can also prove that none was asked.
  asked = fakeDialogs({ confirm: false });
  useDialogs(asked);
  installInventoryChunk();
});

describe('the home tile', () => {
  it.each([
    ['no permission', {}, true],
    ['inventory', { inventario: 1 }, false],
    ['depot rounds', { ronda_deposito: 1 }, false],
    ['vehicle rounds only', { ronda_movil: 1 }, false],
    ['alerts only', { alerta: 1, vestimenta: 1 }, true],
  ] as const)('with %s it is hidden: %s', (_, permisos, isHidden) => {
    // Starting from no permissions means that a row switches on just what it names, so each row
    // shows whether that permission alone is enough for the tile.
    appState.permisos = { ...noPermissions(), ...permisos };
    initInventario();
    expect(hidden('tile-inventario')).toBe(isHidden);
  });

  it('follows the periodic permission refresh, both ways', async () => {
    installInventory();
    expect(statusHooks.inventoryRule).toBe(initInventario);
    // The handler reads this variable when a request arrives, so assigning it anew further down
    // changes the next answer without another call to serve.
    let permisos = { ...noPermissions(), ronda_movil: 1 };
    serve((url) => (url.includes('auth_device') ? { ok: true, estado: 'activo', permisos } : station(url)));
    await refreshPermissions();
    expect(hidden('tile-inventario')).toBe(false);
    permisos = noPermissions();
    await refreshPermissions();
    expect(hidden('tile-inventario')).toBe(true);
  });
});

describe('the lists', () => {
  it('opens on the depot and shows a decommissioned tool as such, never as working', async () => {
    await _abrirModalInventario();
    expect(hidden('modal-inventario')).toBe(false);
    // The white space is squeezed as in text(), and the rows keep the server's order, so rows[1]
    // is the decommissioned ladder. In the first row the stored date 2026-03-05 is expected day
    // first, as 05/03/2026.
    const rows = [...document.querySelectorAll('.inv-item')].map((r) => r.textContent?.replace(/\s+/g, ' '));
    expect(rows[1]).toContain('De baja');
    expect(rows[1]).not.toContain('Operativo');
    expect(rows[0]).toContain('C-1 · Operativo · 📅 05/03/2026');
    expect(requests('action=listar')[0]!.url).not.toContain('movil_id');
  });

  it.each([
    [
      'a refusal',
      { ok: false, error: 'No tenés permiso para usar el inventario.' },
      'No tenés permiso para usar el inventario.',
    ],
    ['no network and nothing saved', new TypeError('Failed to fetch'), 'Error de red'],
  ])('%s is said in the list', async (_, answer, shown) => {
    // The two rows reach the list by different ways: the refusal is a normal answer with ok false
    // whose own text is shown, while the TypeError rejects the fetch and, with storage cleared,
    // ends in the catch branch.
    serve((url) => (url.includes('action=listar') ? answer : station(url)));
    await _cargarInventario('deposito');
    expect(text('inv-lista')).toBe(shown);
    expect(document.querySelector('#inv-lista .inv-msg--error')).not.toBeNull();
  });

  it('marks a list served from the phone’s saved copy, and unmarks a fresh one', async () => {
    // Must equal the address that fetchItems builds, order of parameters included, because the
    // saved copy is found by a key made from it. Reordering the query there breaks this test.
    const path = '/v1/inventario.php?action=listar&uuid=tel-1234-abcd&ubicacion=deposito';
    // Puts a copy in storage as if an earlier answer had been saved. Months count from 0, so 11 is
    // December, and the date is built from local parts to match the local time in the note:
    // 22/12/26 09:30.
    writeJson(cacheKey(path), {
      data: { ok: true, items: DEPOT },
      ts: new Date(2026, 11, 22, 9, 30).getTime(),
    });
    serve((url) => (url.includes('action=listar') ? new TypeError('Failed to fetch') : station(url)));
    await _cargarInventario('deposito');
    expect(hidden('inv-cache')).toBe(false);
    expect(text('inv-cache')).toBe('📴 Sin conexión — datos guardados del 22/12/26 09:30');
    expect(document.querySelectorAll('.inv-item')).toHaveLength(3);
    serve(station);
    await _cargarInventario('deposito');
    expect(hidden('inv-cache')).toBe(true);
  });

  it('asks for the vehicles once within five minutes and lists a chosen vehicle', async () => {
    await _seleccionarMovilParaInventario();
    expect(text('inv-lista')).toBe('Seleccioná un móvil arriba.');
    // The second visit comes within the five minutes, so it fills the picker from the list already
    // held and the request count stays at 1.
    await _seleccionarMovilParaInventario();
    expect(requests('choferes_moviles')).toHaveLength(1);
    const picker = $<HTMLSelectElement>('inv-movil-select');
    expect([...picker.options].map((o) => o.text)).toEqual(['-- Elegir Móvil --', 'Móvil 1', 'Móvil 2']);
    picker.value = '8';
    // Setting a value from code fires no event, so the change has to be dispatched by hand. The
    // listener does not return its promise, hence the flush before looking at the request.
    picker.dispatchEvent(new Event('change'));
    await flush();
    expect(requests('action=listar').at(-1)!.url).toContain('ubicacion=movil&movil_id=8');
  });
});

describe('the item action dialog', () => {
  async function openAction(): Promise<void> {
    await _abrirModalInventario();
    await _abrirAccionInventario(1, 'Motosierra', 'C-1', 'deposito');
  }
  // The dispatched change is what runs the listener that shows or hides the destination and remark
  // fields; setting the value alone would leave them as they were.
  const choose = (value: string) => {
    const select = $<HTMLSelectElement>('inv-accion-select');
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };

  it('opens with an empty remark, whatever was typed for the previous item', async () => {
    await openAction();
    choose('roto');
    $<HTMLTextAreaElement>('inv-accion-observacion').value = 'Cadena cortada';
    // Opens the second item straight over the first, without closing, so the clean form can only
    // come from the opening itself.
    await _abrirAccionInventario(3, 'Manguera', 'C-3', 'deposito');
    expect($<HTMLTextAreaElement>('inv-accion-observacion').value).toBe('');
    expect($<HTMLSelectElement>('inv-accion-select').value).toBe('');
    expect(hidden('inv-accion-obs')).toBe(true);
    expect(text('inv-accion-nombre')).toBe('Manguera');
  });

  it('offers the vehicles as destinations even when the vehicle tab was never opened', async () => {
    await openAction();
    expect(requests('choferes_moviles')).toHaveLength(1);
    const options = [...$<HTMLSelectElement>('inv-accion-destino').options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ['deposito', 'Depósito Central'],
      ['7', 'Móvil: Móvil 1'],
      ['8', 'Móvil: Móvil 2'],
    ]);
  });

  it('moves to a vehicle, busy while it sends, then reloads the depot without a vehicle id', async () => {
    // The picker still holds a vehicle from an earlier look at the vehicle tab.
    await _seleccionarMovilParaInventario();
    // The reload must follow the place the dialog was opened from and not this leftover: the
    // action began on the depot list, so the last list request has to name the depot.
    $<HTMLSelectElement>('inv-movil-select').value = '8';
    await openAction();
    choose('mover');
    expect(hidden('inv-accion-mover')).toBe(false);
    $<HTMLSelectElement>('inv-accion-destino').value = '7';
    // Does nothing until the move request arrives; only then does the handler put the promise's
    // resolve here. The flush after starting the operation lets that happen. Released too early,
    // the answer would be lost and awaiting done would never end.
    let release: (v: unknown) => void = () => undefined;
    serve((url) => (url.includes('action=mover') ? new Promise((r) => (release = r)) : station(url)));
    const done = _ejecutarAccionInventario();
    await flush();
    const button = $<HTMLButtonElement>('inv-accion-guardar');
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe('Enviando...');
    release({ ok: true, mensaje: 'Herramienta movida a Móvil 1' });
    await done;
    // The item was opened with the number 1 and goes out as '1', since the dialog keeps its id as
    // text.
    expect(requests('action=mover')[0]!.body).toEqual({
      item_id: '1',
      uuid: 'tel-1234-abcd',
      ubicacion: 'movil',
      movil_id: '7',
    });
    expect(toast()).toBe('✅ Herramienta movida a Móvil 1');
    expect(hidden('modal-inventario-accion')).toBe(true);
    // Takes the last list request, because opening the dialog had already loaded the depot once.
    const reload = requests('action=listar').at(-1)!.url;
    expect(reload).toContain('ubicacion=deposito');
    expect(reload).not.toContain('movil_id');
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Guardar');
  });

  it('refuses a report without a remark, and keeps the dialog open on a refusal', async () => {
    await openAction();
    choose('perdido');
    // Blanks alone count as no remark: the text is trimmed before the check, and the operation
    // returns before sending anything. The later ' No estaba ' passes and goes out as 'No estaba'.
    $<HTMLTextAreaElement>('inv-accion-observacion').value = '   ';
    await _ejecutarAccionInventario();
    expect(toast()).toContain('Las observaciones son obligatorias');
    expect(requests('reportar_novedad')).toHaveLength(0);
    $<HTMLTextAreaElement>('inv-accion-observacion').value = ' No estaba ';
    serve((url) =>
      url.includes('reportar_novedad') ? { ok: false, error: 'Herramienta no encontrada.' } : station(url),
    );
    await _ejecutarAccionInventario();
    expect(requests('reportar_novedad')[0]!.body).toEqual({
      item_id: '1',
      uuid: 'tel-1234-abcd',
      estado: 'perdido',
      observacion: 'No estaba',
    });
    // The operation passes the text from "Error:" onwards; the cross in front is added by the
    // toast for its error kind.
    expect(toast()).toBe('❌ Error: Herramienta no encontrada.');
    expect(hidden('modal-inventario-accion')).toBe(false);
  });

  it('asks for an action first', async () => {
    await openAction();
    await _ejecutarAccionInventario();
    expect(toast()).toContain('Seleccione una acción');
  });
});

describe('a round', () => {
  // Starts without picking a place, which relies on a newly opened round standing on the depot.
  async function startDepotRound(): Promise<void> {
    await _abrirRonda();
    await _iniciarRonda();
  }
  // Searches the page at each call, so a check made after a mark or a reload reads the cards now
  // on screen and not elements kept from before.
  const cards = () => [...document.querySelectorAll<HTMLElement>('.ronda-item')];

  it('starts at the place step and asks for a vehicle before a vehicle round', async () => {
    await _abrirRonda();
    expect(hidden('modal-ronda')).toBe(false);
    expect(hidden('ronda-paso-revision')).toBe(true);
    _seleccionarUbicacionRonda('movil');
    expect(hidden('ronda-movil-wrap')).toBe(false);
    await _iniciarRonda();
    expect(toast()).toContain('Seleccioná un móvil');
    expect(requests('listar_para_ronda')).toHaveLength(0);
  });

  it('reviews item by item with a counter and a bar, and sends a hidden remark as typed', async () => {
    await startDepotRound();
    expect(text('ronda-titulo')).toBe('Ronda — Depósito');
    expect(text('ronda-contador')).toBe('0/3 revisados');
    _seleccionarEstadoItem(0, 'roto');
    const remark = cards()[0]!.querySelector('textarea')!;
    expect(remark.classList.contains('hidden')).toBe(false);
    expect(document.activeElement).toBe(remark);
    // Assigning the value is not enough: the round learns of the typing from the input event, and
    // without it the remark would be missing from what is sent.
    remark.value = 'Mango flojo';
    remark.dispatchEvent(new Event('input'));
    _seleccionarEstadoItem(0, 'ok');
    expect(cards()[0]!.querySelector('textarea')!.classList.contains('hidden')).toBe(true);
    expect(text('ronda-contador')).toBe('1/3 revisados');
    // One of three items is marked, and 1 / 3 is shown as 33%. Changing the first item from roto
    // to ok did not count it twice.
    expect($('ronda-barra').style.width).toBe('33%');
    _seleccionarEstadoItem(1, 'perdido');
    await _confirmarRonda();
    // Positions 0 and 1 go out as ids 1 and 2, and the third tool, never marked, is left out. The
    // first keeps its remark although the field was hidden when its state became ok. toMatchObject
    // lets the body hold further fields that are not listed here.
    expect(requests('guardar_ronda')[0]!.body).toMatchObject({
      ubicacion: 'deposito',
      movil_id: null,
      items_revisados: [
        { item_id: 1, estado: 'ok', observacion: 'Mango flojo' },
        { item_id: 2, estado: 'perdido', observacion: '' },
      ],
      items_alta: [],
    });
    expect(toast()).toBe('✅ Ronda completada — 2 ítems · 1 novedad(es)');
    expect(hidden('modal-ronda')).toBe(true);
    expect(readJson(RONDA_KEY)).toBeNull();
  });

  it('numbers the added blocks and never reuses a removed number', async () => {
    await startDepotRound();
    _agregarItemAlta();
    _agregarItemAlta();
    _agregarItemAlta();
    // After number 2 is removed two blocks remain. Numbering by how many there are would give 3
    // again and two blocks with the same id; the next one must be 4.
    document.querySelector<HTMLButtonElement>('#ronda-alta-2 button')!.click();
    _agregarItemAlta();
    expect([...document.querySelectorAll('.ronda-alta strong')].map((s) => s.textContent)).toEqual([
      'Nueva herramienta #1',
      'Nueva herramienta #3',
      'Nueva herramienta #4',
    ]);
  });

  it('says what is missing before sending nothing', async () => {
    await startDepotRound();
    await _confirmarRonda();
    expect(toast()).toContain('Marcá el estado de al menos una herramienta');
    // From here the place has no tools, so there is nothing to mark and the message changes: it
    // asks for a new tool. The block added below has no name typed in, and it does not count as
    // one.
    serve((url) => (url.includes('listar_para_ronda') ? { ok: true, items: [] } : station(url)));
    await startDepotRound();
    expect(text('ronda-items')).toContain('No hay herramientas registradas en esta ubicación.');
    expect(text('ronda-contador')).toBe('0/0 revisados');
    _agregarItemAlta();
    await _confirmarRonda();
    expect(toast()).toContain('No hay items para registrar. Agregá al menos una herramienta nueva.');
    expect(requests('guardar_ronda')).toHaveLength(0);
  });

  it('stays on screen, and in storage, when the save is refused; busy while it saves', async () => {
    await startDepotRound();
    _seleccionarEstadoItem(2, 'ok');
    let release: (v: unknown) => void = () => undefined;
    serve((url) => (url.includes('guardar_ronda') ? new Promise((r) => (release = r)) : station(url)));
    const done = _confirmarRonda();
    await flush();
    expect($<HTMLButtonElement>('ronda-btn-completar').disabled).toBe(true);
    expect(text('ronda-btn-completar')).toBe('Guardando...');
    // The error text is empty on purpose: an empty string must fall back to the general message
    // just as a missing one does.
    release({ ok: false, error: '' });
    await done;
    expect(toast()).toBe('❌ Error: Error desconocido');
    expect(hidden('modal-ronda')).toBe(false);
    expect($<HTMLButtonElement>('ronda-btn-completar').disabled).toBe(false);
    // The stored items keep their positions, so index 2 is the third tool, the one marked above.
    expect(readJson<{ items: { seleccion: string | null }[] }>(RONDA_KEY)?.items[2]?.seleccion).toBe('ok');
  });

  it('survives a reload: marks, remarks, additions and the general remark come back', async () => {
    await startDepotRound();
    _seleccionarEstadoItem(1, 'roto');
    const remark = cards()[1]!.querySelector('textarea')!;
    remark.value = 'Peldaño roto';
    remark.dispatchEvent(new Event('input'));
    _agregarItemAlta();
    const name = document.querySelector<HTMLInputElement>('#ronda-alta-1 input')!;
    name.value = 'Bidón';
    name.dispatchEvent(new Event('input'));
    $<HTMLTextAreaElement>('ronda-obs-general').value = 'Todo en orden';
    $('ronda-obs-general').dispatchEvent(new Event('input'));

    // A new page: nothing in memory but the stored round.
    document.body.innerHTML = body();
    // The new body has no dialogs, so they must be built again before the stored round can be
    // drawn into them.
    installInventoryChunk();
    // True means that a stored round was brought back. The second call finds it already on screen
    // and answers false without drawing it again.
    expect(reanudarRonda()).toBe(true);
    expect(hidden('modal-ronda')).toBe(false);
    // A later status check of the same page leaves the round on screen as it is.
    expect(reanudarRonda()).toBe(false);
    expect(text('ronda-contador')).toBe('1/3 revisados');
    expect(cards()[1]!.querySelector('textarea')!.value).toBe('Peldaño roto');
    expect(document.querySelector<HTMLInputElement>('#ronda-alta-1 input')!.value).toBe('Bidón');
    expect($<HTMLTextAreaElement>('ronda-obs-general').value).toBe('Todo en orden');
    // The numbering goes on after the restored block: number 1 came back from storage, so the next
    // must be 2 and not a second 1.
    _agregarItemAlta();
    expect(document.getElementById('ronda-alta-2')).not.toBeNull();
  });

  describe('is never thrown away unasked', () => {
    // The shell's own back handling, as the page installs it: the round answers through it alone.
    installBackHandling();
    // Both installations run once, while the tests are being collected, and not before each test.
    // The setup replaces only what is inside the body, so what they attach to the document stays
    // for the whole run.
    installSwipeBack();
    // A touch begins at x 10, y 400, near the left edge, and ends moved by dx and dy. swipe(80)
    // ends at x 90 and counts as back; swipe(40) ends at x 50 and is too short; swipe(80, 120)
    // drifts further down than across.
    const swipe = (dx: number, dy = 0) => {
      const at = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: document.body });
      document.dispatchEvent(new TouchEvent('touchstart', { touches: [at(10, 400) as unknown as Touch] }));
      document.dispatchEvent(
        new TouchEvent('touchend', { changedTouches: [at(10 + dx, 400 + dy) as unknown as Touch] }),
      );
    };
    // The event bubbles so that it gets from the body to listeners further up, and it is
    // cancelable so that defaultPrevented on the returned event can tell whether the shell took
    // the key.
    const pressEscape = () => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
      document.body.dispatchEvent(e);
      return e;
    };

    it.each([
      ['Escape', () => void pressEscape()],
      ['the phone’s back button', () => onHardwareBack()],
      ['a swipe from the edge', () => swipe(80)],
      ['the close control', () => cerrarRonda()],
    ])('%s asks once, and "no" keeps the round with its marks', async (_, close) => {
      await startDepotRound();
      _seleccionarEstadoItem(0, 'perdido');
      // Not awaited, since the key and the swipe give back nothing to wait for; the flush lets the
      // question be put and answered. The exact list of one question would fail if two handlers
      // reacted to the same gesture.
      close();
      await flush();
      expect(asked.shown).toEqual([
        '¿Descartar la ronda en curso? Se perderán los estados marcados y las herramientas agregadas.',
      ]);
      expect(hidden('modal-ronda')).toBe(false);
      expect(text('ronda-contador')).toBe('1/3 revisados');
      expect(readJson(RONDA_KEY)).not.toBeNull();
    });

    it('"yes" discards it, also from storage', async () => {
      // Replaces the fake that answers "no" for this test alone; the setup puts that one back
      // before the next.
      useDialogs(fakeDialogs({ confirm: true }));
      await startDepotRound();
      _agregarItemAlta();
      expect(pressEscape().defaultPrevented).toBe(true);
      await flush();
      expect(hidden('modal-ronda')).toBe(true);
      expect(readJson(RONDA_KEY)).toBeNull();
    });

    it('a round without marks closes without a question; a short or drifting swipe does nothing', async () => {
      await startDepotRound();
      swipe(40);
      swipe(80, 120);
      // Checked before the full swipe, since afterwards the round is closed and could no longer
      // show that the two weaker gestures were ignored.
      expect(hidden('modal-ronda')).toBe(false);
      swipe(80);
      await flush();
      expect(asked.shown).toEqual([]);
      expect(hidden('modal-ronda')).toBe(true);
    });

    it('closes one level at a time: the detail first, then the round', async () => {
      // The round has no marks, so its turn to close raises no question and the second back takes
      // effect at once, with no flush.
      await startDepotRound();
      serve((url) =>
        url.includes('detalle_ronda')
          ? {
              ok: true,
              ronda: {
                id: 1,
                created_at: '2026-12-23T13:00:00Z',
                bombero_nombre: 'Ana',
                ubicacion_tipo: 'deposito',
                movil_nombre: null,
                items_ok: 0,
                items_novedad: 0,
                items_alta: 0,
                total_items: 0,
                observacion_general: null,
                items: [],
              },
            }
          : station(url),
      );
      await _verDetalleRonda('1');
      expect(_handleSmartBack()).toBe(true);
      expect(hidden('modal-ronda-detalle')).toBe(true);
      expect(hidden('modal-ronda')).toBe(false);
      expect(_handleSmartBack()).toBe(true);
      expect(hidden('modal-ronda')).toBe(true);
      // The inventory dialog itself was never opened here, so after the detail and the round
      // nothing is left to close, and back reports that nobody handled it.
      expect(_handleSmartBack()).toBe(false);
    });
  });
});

describe('the rounds’ history and detail', () => {
  // A vehicle round whose vehicle has no name, which must read "Móvil: ?". Its zero additions must
  // leave that chip out altogether instead of showing a 0.
  const resumen = {
    id: 4,
    created_at: '2026-12-23T13:05:00Z',
    bombero_nombre: 'Ana Gómez',
    ubicacion_tipo: 'movil',
    movil_nombre: null,
    items_ok: 3,
    items_novedad: 1,
    items_alta: 0,
    total_items: 4,
  };

  it('lists the rounds in place of the items, with their chips', async () => {
    serve((url) => (url.includes('historial_rondas') ? { ok: true, rondas: [resumen] } : station(url)));
    await _abrirModalInventario();
    await _verHistorialRondas();
    expect(hidden('inv-lista')).toBe(true);
    expect(requests('historial_rondas')[0]!.url).toContain('uuid=tel-1234-abcd&limit=20');
    const card = document.querySelector('.inv-ronda')!.textContent!.replace(/\s+/g, ' ');
    expect(card).toContain('Ana Gómez · Móvil: ?');
    expect(card).toContain('3 OK 1 Nov.');
    expect(card).not.toContain('Alta');
    // Loading a list also has to hide the history, as both occupy the same space in the dialog.
    await _cargarInventario('deposito');
    expect(hidden('inv-historial')).toBe(true);
  });

  it('shows a round’s items: additions with "S/C", deleted items as "Eliminado"', async () => {
    serve((url) =>
      url.includes('detalle_ronda')
        ? {
            ok: true,
            ronda: {
              ...resumen,
              ubicacion_tipo: 'deposito',
              items_alta: 1,
              observacion_general: 'Sin novedades',
              items: [
                {
                  es_alta: 1,
                  nombre_alta: 'Bidón',
                  codigo_alta: null,
                  item_nombre: null,
                  codigo_identificador: null,
                  estado_reportado: 'ok',
                  observacion: null,
                },
                {
                  es_alta: 0,
                  nombre_alta: null,
                  codigo_alta: null,
                  item_nombre: null,
                  codigo_identificador: 'X-1',
                  estado_reportado: 'de_baja',
                  observacion: 'Oxidada',
                },
              ],
            },
          }
        : station(url),
    );
    await _verDetalleRonda('4');
    const lines = [...document.querySelectorAll('.ronda-detalle-item')].map((l) =>
      l.textContent!.replace(/\s+/g, ' ').trim(),
    );
    // The addition takes its name from nombre_alta and, having no code, shows S/C. The other line
    // is no addition and has no item name, which is how a tool deleted since then arrives; its
    // code and remark are still shown.
    expect(lines).toEqual(['✅ Bidón ALTA S/C · OK', '🗑️ Eliminado X-1 · De baja Oxidada']);
    // The 2 is the number of lines in the detail and not total_items, which is 4 in this data.
    expect(text('ronda-detalle')).toContain('ITEMS REVISADOS (2)');
    expect(text('ronda-detalle')).toContain('1 Altas');
    expect(text('ronda-detalle')).toContain('Ubicación: Depósito');
  });
});

it('the chunk replaces every stand-in of the first bundle (a missing one would call itself for ever)', () => {
  expect(CHUNK_ACTIONS).toEqual(expect.arrayContaining([...ACTIONS]));
});
