/*
 * Drives the services dialog and its offline queue through their exported functions, over the body
 * of the real index.html. Network, locks and fetch are replaced by fakes, while localStorage holds
 * the queue as it would on a phone. Before each test the page, storage, identity and prepared
 * answers are reset; a test then changes the answers or the connection, acts, and checks the DOM
 * text, the recorded requests and the stored entries. Module state such as the queue object is not
 * rebuilt between tests, so the tests that leave entries waiting call resume() at their end.
 */
import { readFileSync } from 'node:fs';
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BomberoSE, ServicioListado } from '../../contract/services.ts';
import { browserLocks, useLocks } from '../core/platform/locks.ts';
import { useNetwork } from '../core/platform/network.ts';
import { appState } from '../core/state.ts';
import { fakeFetch, fakeLocks, fakeNetwork } from '../test/fakes.ts';
import { installServiciosQueue, newLocalId, replayServicios, SE_QUEUE_KEY, serviciosQueue } from './queue.ts';
import {
  _seTab,
  _toggleBomberoSE,
  abrirServicioEspecial,
  cargarServiciosEspeciales,
  cuerpoServicio,
  FIELDS,
  filtrarServiciosEspeciales,
  guardarServicioEspecial,
  type SeForm,
} from './servicios.ts';
import { type ServicioCard, servicioCard } from './views.ts';

/**
 * The path is relative to the working directory, so the tests must start from the project root.
 */
const page = () => {
  // The 6 is the length of the plain body tag; a tag with attributes would not be found and the
  // cut would start at the wrong place.
  const html = readFileSync('client/index.html', 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
};
/**
 * The non-null assertion is for the compiler only: a missing element comes back as null and fails
 * where it is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Collapses the whitespace of the template so expectations fit on one line. A missing element also
 * gives '', so '' does not prove that the element exists.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const all = (sel: string) =>
  [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const toast = () => text('.toast');
/**
 * Each round waits for a timer, which lets the pending promise callbacks run first. Six rounds
 * cover the request, parse and render steps used here; a longer chain of timers would need more.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reads storage directly instead of asking the queue, so the tests see what was really persisted.
 * An absent key counts as an empty queue.
 */
const stored = () => JSON.parse(localStorage.getItem(SE_QUEUE_KEY) ?? '[]') as Record<string, unknown>[];

/**
 * The list order is 2, 5, 9 while the tests tick 5, 2, 9, which tells list order and tick order
 * apart. Ruiz has no file number, so his picker row must show no "#".
 */
const BOMBEROS: BomberoSE[] = [
  { id: 2, apellido: 'Gómez', nombre: 'Ana', legajo: '120' },
  { id: 5, apellido: 'Ruiz', nombre: 'Beto', legajo: null },
  { id: 9, apellido: 'Díaz', nombre: 'Cora', legajo: '77' },
];
/**
 * Dates are wall times without a zone, as the form sends them. Fields in extra replace the
 * defaults because they are spread last.
 */
const listed = (extra: Partial<ServicioListado> = {}): ServicioListado => ({
  id: 1,
  descripcion: 'Curso de RCP',
  fecha_ida: '2026-03-10T08:00',
  fecha_retorno: null,
  responsable: 'Of. Pérez',
  direccion: '',
  localidad: 'Luján',
  chofer: '',
  observaciones: '',
  intervinientes: [],
  aprobado: 0,
  puntos: 1,
  creador_apellido: 'Gómez',
  creador_nombre: 'Ana',
  ...extra,
});

interface Post {
  url: string;
  body: Record<string, unknown>;
}
/**
 * Replaced by fresh arrays before each test. The fetch fake looks these variables up on each call,
 * so it records into the current ones.
 */
let posts: Post[];
let gets: string[];
let net: ReturnType<typeof fakeNetwork>;
/** Answers: the list, the members, and each save in turn (a thrown value: the request never left). */
let answers: { list: unknown; members: unknown; saves: unknown[] };

/**
 * The fake reads answers when a request arrives, not when it is installed, so a test can change
 * them halfway without calling this again.
 */
function serve() {
  globalThis.fetch = fakeFetch(async (url, init) => {
    if (init?.method === 'POST') {
      // Recorded before the answer is chosen, so an attempt that ends in a thrown error still
      // counts in posts.
      posts.push({ url, body: JSON.parse(String(init.body)) });
      // Takes the saves in turn but keeps the last one: with [A, B] the first POST gets A and each
      // later one gets B, and a single answer serves any number of saves.
      const next = answers.saves.length > 1 ? answers.saves.shift() : answers.saves[0];
      // Throwing makes the fetch reject, as it does when there is no connection; an answer with ok
      // false would instead be a reply from the server.
      if (next instanceof Error) throw next;
      return next;
    }
    gets.push(url);
    const value = url.includes('accion=bomberos') ? answers.members : answers.list;
    if (value instanceof Error) throw value;
    return value;
  }).fn;
}

/**
 * Sets the values without firing input events, which is enough for fields read at saving time. The
 * search boxes need a dispatched event instead.
 */
function type(f: Partial<SeForm>) {
  for (const [k, v] of Object.entries(f)) $<HTMLInputElement>(`#${FIELDS[k as keyof SeForm]}`).value = v;
}

/**
 * The spaces around responsable and descripcion are there for the trimming test, and the empty
 * times for the default hours.
 */
const form = (extra: Partial<SeForm> = {}): SeForm => ({
  fechaIda: '2026-03-10',
  horaIda: '',
  fechaRetorno: '',
  horaRetorno: '',
  responsable: ' Of. Pérez ',
  descripcion: ' Curso ',
  direccion: '',
  localidad: 'Luján',
  chofer: '',
  observaciones: '',
  ...extra,
});

// The identity set here matters to the queue: an entry is sent only if its device id, or failing
// that its member, matches appState.
beforeEach(() => {
  document.body.innerHTML = page();
  localStorage.clear();
  appState.uuid = 'tel-1234-abcd';
  appState.bomberoId = 2;
  // Starts online so that opening the dialog can load its list and members; tests of the offline
  // path switch it later. A new fake also drops the listeners registered on the earlier one.
  net = fakeNetwork(true);
  useNetwork(net);
  useLocks(fakeLocks());
  posts = [];
  gets = [];
  answers = {
    list: { ok: true, puntaje_servicios: 3, servicios: [listed()] },
    members: { ok: true, bomberos: BOMBEROS },
    saves: [{ ok: true, id: 10, puntos: 2 }],
  };
  serve();
});

// Only the locks are put back here; the network and fetch fakes are simply replaced before the
// next test.
afterEach(() => {
  useLocks(browserLocks);
});

describe('the body of a service', () => {
  // Each row holds a title, the changes to form(), and the expected departure and return. The
  // return date decides whether there is a return at all; its time counts only when that date is
  // set.
  it.each([
    ['a departure without time goes at 08:00; no return date sends null', {}, '2026-03-10T08:00', null],
    [
      'a return time without a return date still sends null',
      { horaRetorno: '20:00' },
      '2026-03-10T08:00',
      null,
    ],
    [
      'a return date without time comes back at 18:00',
      { fechaRetorno: '2026-03-11' },
      '2026-03-10T08:00',
      '2026-03-11T18:00',
    ],
    [
      'typed times go as typed',
      { horaIda: '07:30', fechaRetorno: '2026-03-10', horaRetorno: '12:15' },
      '2026-03-10T07:30',
      '2026-03-10T12:15',
    ],
  ])('%s', (_, extra, ida, retorno) => {
    const body = cuerpoServicio(form(extra), [5, 2, 9], 'se_1_abcde');
    expect(body.fecha_ida).toBe(ida);
    expect(body.fecha_retorno).toBe(retorno);
  });

  it('keeps the fields in order, trimmed, with the ticked ids in tick order and its queue identifier', () => {
    // Compares entries instead of the object because toEqual ignores key order in objects but not
    // in arrays. The ids stay 5, 2, 9, so sorting them would fail here.
    expect(Object.entries(cuerpoServicio(form(), [5, 2, 9], 'se_1_abcde'))).toEqual([
      ['accion', 'crear'],
      ['fecha_ida', '2026-03-10T08:00'],
      ['fecha_retorno', null],
      ['responsable', 'Of. Pérez'],
      ['descripcion', 'Curso'],
      ['direccion', ''],
      ['localidad', 'Luján'],
      ['chofer', ''],
      ['observaciones', ''],
      ['intervinientes', [5, 2, 9]],
      ['offline_id', 'se_1_abcde'],
    ]);
  });

  it('queue identifiers have the form se_{ms}_{5 of 0-9a-z}', () => {
    // Passing the clock value fixes the middle part; the suffix is random, so only its length and
    // alphabet can be checked.
    expect(newLocalId(1766500000000)).toMatch(/^se_1766500000000_[0-9a-z]{5}$/);
  });
});

describe('a service card', () => {
  // Renders one card into a detached list and returns a lookup for the first match. A missing
  // element gives undefined rather than '', so absence fails a text comparison.
  const card = (s: Partial<ServicioCard>) => {
    const box = document.createElement('ul');
    const base: ServicioCard = {
      descripcion: 'Curso',
      fecha_ida: '2026-03-10T08:00',
      localidad: '',
      responsable: '',
      intervinientes: [],
      aprobado: 0,
      puntos: 0,
      creador_apellido: 'Gómez',
      creador_nombre: 'Ana',
      pendiente: false,
    };
    render(servicioCard({ ...base, ...s }), box);
    return (sel: string) => box.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  };

  // The approval flag and the points may arrive as text. The string "0" is truthy in JavaScript,
  // so a bare truth test would show the second row as approved. Points are rounded to one decimal:
  // '1.25' becomes 1.3. The last row shows that pendiente wins over aprobado.
  it.each([
    ['approved as text "1"', { aprobado: '1', puntos: 2 }, '✓ APROBADO', '⭐ 2.0 pts', 'Cargó: Gómez, Ana'],
    [
      'approved as 0: waiting',
      { aprobado: '0', puntos: '1.25' },
      '⏳ PENDIENTE',
      '⭐ 1.3 pts',
      'Cargó: Gómez, Ana',
    ],
    [
      'queued on this phone',
      { pendiente: true },
      '📴 OFFLINE',
      'Sincronizando…',
      'Pendiente en este dispositivo',
    ],
  ])('%s', (_, s, chip, points, who) => {
    const q = card(s);
    expect(q('.se-chip')).toBe(chip);
    expect(q('.se-puntos')).toBe(points);
    expect(q('.se-card-foot span')).toBe(who);
  });

  it('shows four participants and "+2 más" for six', () => {
    const six = [1, 2, 3, 4, 5, 6].map((id) => ({ id, apellido: `A${id}`, nombre: `N${id}` }));
    // Renders without the card helper because that one returns a single match, and here the whole
    // row of people is compared.
    const box = document.createElement('ul');
    render(servicioCard({ ...listed(), intervinientes: six, pendiente: false }), box);
    expect([...box.querySelectorAll('.se-persona')].map((e) => e.textContent)).toEqual([
      'A1, N1',
      'A2, N2',
      'A3, N3',
      'A4, N4',
      '+2 más',
    ]);
  });

  // The queueing moment is in UTC and is shown in local time, so the hour depends on the machine
  // and the pattern leaves it open. 11:05 UTC stays on 10 March at minute 05 for whole-hour zones
  // from UTC-11 to UTC+12.
  it.each([
    ['a wall time', { fecha_ida: '2026-03-10T08:05' }, '📅 10/03/2026 08:05'],
    [
      'no date: the queueing moment',
      { fecha_ida: null, queued_at: '2026-03-10T11:05:00.000Z' },
      /^📅 10\/03\/2026 \d\d:05$/,
    ],
    ['an unreadable date', { fecha_ida: 'pronto' }, '📅 Fecha pendiente'],
  ])('dates: %s', (_, s, shown) => {
    // With a string, toMatch asks only for containment; the anchored pattern of the second row
    // checks the full text.
    expect(card(s)('.se-card-meta span')).toMatch(shown);
  });
});

describe('the dialog', () => {
  it('offers the current year and the three before it, newest first, filled once', async () => {
    abrirServicioEspecial();
    // Opening twice checks that the years are not appended again, which would give eight options.
    abrirServicioEspecial();
    const now = new Date().getFullYear();
    const options = [...$<HTMLSelectElement>('#se-anio').options].map((o) => o.value);
    expect(options).toEqual([now, now - 1, now - 2, now - 3].map(String));
    expect($<HTMLSelectElement>('#se-anio').value).toBe(String(now));
    // The years are there as soon as the dialog opens, but the score comes with the list answer
    // and needs the wait.
    await flush();
    expect(text('#se-puntaje')).toBe('⭐ 3 pts (cursos)');
    expect(gets.some((u) => u.includes(`accion=listar&anio=${now}&uuid=tel-1234-abcd`))).toBe(true);
  });

  // The second service has "Curso" only in its locality, so finding one card for "CURSO" proves
  // that the locality is not searched.
  it('filters on the description only, anywhere, ignoring case', async () => {
    answers.list = {
      ok: true,
      puntaje_servicios: 0,
      servicios: [
        listed({ descripcion: 'Curso de RCP' }),
        listed({ id: 2, descripcion: 'Guardia', localidad: 'Curso' }),
      ],
    };
    abrirServicioEspecial();
    await flush();
    filtrarServiciosEspeciales('  rcp ');
    expect(all('.se-card-titulo')).toEqual(['Curso de RCP']);
    filtrarServiciosEspeciales(' CURSO');
    expect(all('.se-card-titulo')).toEqual(['Curso de RCP']);
    filtrarServiciosEspeciales('Nada');
    // The notice quotes the term after trimming and lower-casing, hence "nada" for the typed
    // "Nada".
    expect(text('#se-lista')).toBe(
      '🔎 No hay resultados para "nada" Probá con otra palabra en la descripción.',
    );
  });

  it('an empty year says so; a failure while online says so in the list', async () => {
    answers.list = { ok: true, puntaje_servicios: 0, servicios: [] };
    abrirServicioEspecial();
    await flush();
    expect(text('#se-lista')).toMatch(
      /^📭 No hay servicios especiales en \d{4} Tocá "Cargar nuevo" para registrar un curso\.$/,
    );
    answers.list = { ok: false, error: 'Error interno del servidor.' };
    // Reloads directly and can be awaited, so no flush is needed. The network is still online,
    // which is why the failure is told in the list.
    await cargarServiciosEspeciales();
    expect(text('#se-lista')).toBe('Error al cargar servicios');
  });

  it('sends the ticked members in tick order; a new tab starts with nobody ticked', async () => {
    abrirServicioEspecial();
    await flush();
    _seTab('nuevo');
    for (const id of [5, 2, 9]) _toggleBomberoSE(id);
    expect(text('#se-bomberos-count')).toBe('(3 seleccionados)');
    // The chips follow the order of the member list, while the body checked below keeps the order
    // of ticking.
    expect(all('.se-sel-chip')).toEqual(['Gómez, Ana ✕', 'Ruiz, Beto ✕', 'Díaz, Cora ✕']);
    // Leaving the form tab and coming back clears the ticks, so the members must be ticked again
    // before saving.
    _seTab('lista');
    _seTab('nuevo');
    expect(text('#se-bomberos-count')).toBe('(0 seleccionados)');
    for (const id of [5, 2, 9]) _toggleBomberoSE(id);
    type({ fechaIda: '2026-03-10', descripcion: 'Curso' });
    await guardarServicioEspecial();
    expect(posts[0]!.body.intervinientes).toEqual([5, 2, 9]);
    expect(posts[0]!.url).toContain('/v1/servicios_especiales.php?uuid=tel-1234-abcd');
    expect(toast()).toBe('✅ Servicio registrado (2 pts). Pendiente de aprobación.');
    expect($('#se-panel-nuevo').classList.contains('hidden')).toBe(true);
    expect($<HTMLInputElement>('#se-descripcion').value).toBe('');
  });

  it('the picker matches name or file number; no match says so', async () => {
    abrirServicioEspecial();
    await flush();
    _seTab('nuevo');
    const search = $<HTMLInputElement>('#se-bomberos-buscar');
    for (const [q, rows] of [
      ['gómez a', ['Gómez, Ana #120']],
      ['77', ['Díaz, Cora #77']],
      ['zzz', []],
    ] as const) {
      search.value = q;
      // Assigning value fires nothing, so the event is dispatched by hand to reach the handler
      // bound in the template.
      search.dispatchEvent(new Event('input'));
      expect(all('.se-picker-row')).toEqual(rows);
    }
    // The box still holds "zzz" from the last round of the loop.
    expect(text('#se-bomberos-lista')).toBe('Sin resultados');
  });

  it('without departure date or description: the notice, nothing sent or queued', async () => {
    abrirServicioEspecial();
    _seTab('nuevo');
    // A description of spaces alone counts as missing, since it is trimmed before the check.
    type({ fechaIda: '2026-03-10', descripcion: '   ' });
    await guardarServicioEspecial();
    expect(toast()).toBe('⚠️ Fecha de ida y descripción son obligatorios.');
    expect(posts).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('a refusal while online shows the server’s words and keeps the form', async () => {
    answers.saves = [{ ok: false, error: 'La fecha de retorno no puede ser anterior a la de ida.' }];
    abrirServicioEspecial();
    _seTab('nuevo');
    type({ fechaIda: '2026-03-10', descripcion: 'Curso' });
    await guardarServicioEspecial();
    expect(toast()).toBe('❌ La fecha de retorno no puede ser anterior a la de ida.');
    expect($<HTMLInputElement>('#se-descripcion').value).toBe('Curso');
    // The server did answer, so this is a refusal to correct in the form and not a delivery to
    // repeat later.
    expect(stored()).toEqual([]);
  });

  it('the send button is busy while the request runs: a double tap saves once', async () => {
    let release: (v: unknown) => void = () => {};
    // The promise's executor runs at once, so release already points to its resolver before the
    // request starts. The save hangs until the test calls it.
    answers.saves = [new Promise((r) => (release = r))];
    globalThis.fetch = fakeFetch(async (url, init) => {
      if (init?.method !== 'POST') return url.includes('bomberos') ? answers.members : answers.list;
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return answers.saves[0];
    }).fn;
    abrirServicioEspecial();
    _seTab('nuevo');
    type({ fechaIda: '2026-03-10', descripcion: 'Curso' });
    // Deliberately not awaited. The checks below run before any pending promise continues, so the
    // button must be disabled in the synchronous part of the save.
    const first = guardarServicioEspecial();
    const button = $<HTMLButtonElement>('#se-btn-enviar');
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe('Guardando...');
    // A disabled button dispatches no click event, so this press cannot start a second save.
    button.click();
    await flush();
    expect(posts).toHaveLength(1);
    release({ ok: true, puntos: 1 });
    await first;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Enviar servicio');
  });
});

describe('the offline queue', () => {
  // Fills and saves one service for member 5. Without a save argument the prepared answers stay as
  // they are.
  async function saveWith(online: boolean, save?: unknown) {
    if (save !== undefined) answers.saves = [save];
    abrirServicioEspecial();
    await flush();
    _seTab('nuevo');
    _toggleBomberoSE(5);
    type({ fechaIda: '2026-03-10', descripcion: 'Curso sin señal' });
    // Switched only after opening, so the list and the member names are already loaded when the
    // save runs offline.
    net.set(online);
    await guardarServicioEspecial();
  }

  it('offline, the service is queued with its identifier and shown as OFFLINE with the banner', async () => {
    await saveWith(false);
    expect(posts).toEqual([]);
    expect(toast()).toBe('📴 Servicio guardado sin conexión. Se enviará al reconectar.');
    const [entry] = stored();
    expect(entry).toMatchObject({
      uuid: 'tel-1234-abcd',
      bombero_id: 2,
      payload: { descripcion: 'Curso sin señal', intervinientes: [5] },
    });
    expect(entry!.local_id).toMatch(/^se_\d+_[0-9a-z]{5}$/);
    // The same identifier stands in three places: local_id, offline_id and the payload. The server
    // sees the one in the body, so they must not drift apart.
    expect(entry!.offline_id).toBe(entry!.local_id);
    expect((entry!.payload as { offline_id: string }).offline_id).toBe(entry!.local_id);
    expect(text('.se-banner')).toBe(
      '📴 1 servicio(s) cargado(s) sin conexión. Se enviarán automáticamente al reconectar.',
    );
    expect(all('.se-chip')[0]).toBe('📴 OFFLINE');
    // The entry stores only id 5; the card shows a name because the member list was loaded
    // earlier.
    expect(all('.se-card .se-persona')[0]).toBe('Ruiz, Beto');
    expect(text('#se-pendientes')).toBe('📴 1 servicio(s) pendiente(s) de sincronización');
  });

  // The second case is a well-formed reply with ok false, yet it has to be told apart from a
  // refusal by the server, or the service would be lost.
  it.each([
    ['apiPost’s no-connection answer (the server down)', new TypeError('Failed to fetch')],
    ['the offline worker’s answer', { ok: false, error: 'Sin conexión' }],
  ])('a save that never reached the server is queued, not lost: %s', async (_, save) => {
    await saveWith(true, save);
    expect(posts).toHaveLength(1);
    expect(toast()).toBe('📴 Sin conexión. El servicio quedó en cola para envío automático.');
    expect(stored()).toHaveLength(1);
    // The queued copy carries the identifier the first try already sent.
    expect((stored()[0]!.payload as { offline_id: string }).offline_id).toBe(posts[0]!.body.offline_id);
  });

  it('delivered on reconnecting, once: the identifier goes along, a second trigger sends nothing', async () => {
    await saveWith(false);
    const id = stored()[0]!.offline_id;
    // Installing registers on the current fake network and works once per module load. A later
    // test gets a new fake without these triggers, so the other tests call the replay themselves.
    installServiciosQueue();
    answers.saves = [{ ok: true, id: 11, puntos: 1 }];
    net.set(true);
    await flush();
    // The second trigger finds a count of zero and returns before any request, so one POST remains
    // the total.
    net.set(true);
    await flush();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.url).toContain('?uuid=tel-1234-abcd');
    expect(posts[0]!.body.offline_id).toBe(id);
    expect(stored()).toEqual([]);
    expect(toast()).toBe('✅ Se sincronizaron 1 servicio(s) pendientes.');
    expect(document.querySelector('.se-banner')).toBeNull();
  });

  it('a refused entry leaves the queue with the notice instead of retrying forever', async () => {
    await saveWith(false);
    answers.saves = [{ ok: false, error: 'Un bombero interviniente no es un miembro activo del cuartel.' }];
    net.set(true);
    await replayServicios(true);
    expect(stored()).toEqual([]);
    expect(toast()).toBe(
      '❌ Un servicio pendiente fue rechazado: Un bombero interviniente no es un miembro activo del cuartel.',
    );
    // The refused entry has left the queue, so this replay has nothing to send and the count below
    // stays at one.
    await replayServicios(true);
    expect(posts).toHaveLength(1);
  });

  it('a passing failure of the server keeps the entry for the next trigger', async () => {
    await saveWith(false);
    // The body alone looks like a refusal; the status 500 is what makes the queue keep the entry
    // instead of dropping it.
    answers.saves = [new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 })];
    net.set(true);
    await replayServicios(true);
    expect(stored()).toHaveLength(1);
    // The queue object is shared by the tests, so it is resumed here, as the network trigger does,
    // before the next one uses it.
    serviciosQueue.resume();
  });

  it('a refused service stays listed with its reason and what was typed; "Corregir" puts it back in the form', async () => {
    await saveWith(false);
    answers.saves = [{ ok: false, error: 'Un bombero interviniente no es un miembro activo del cuartel.' }];
    net.set(true);
    await replayServicios(true);
    abrirServicioEspecial();
    await flush();
    expect(text('#se-rechazados')).toContain('Un servicio fue rechazado por el cuartel');
    expect(text('#se-rechazados .rechazo-titulo')).toBe('Curso sin señal');
    // The hour was left blank in the form; 08:00 is the default that was put in the body before
    // queueing.
    expect(text('#se-rechazados .rechazo-datos')).toBe('10/03/2026 08:00 · 1 interviniente(s)');
    expect(text('#se-rechazados .rechazo-error')).toBe(
      'Un bombero interviniente no es un miembro activo del cuartel.',
    );
    // Picks the button by its label because the refused entry offers more than one.
    [...document.querySelectorAll<HTMLButtonElement>('#se-rechazados button')]
      .find((b) => b.textContent?.includes('Corregir'))!
      .click();
    expect($('#se-panel-nuevo').classList.contains('hidden')).toBe(false);
    expect($<HTMLInputElement>('#se-fecha-ida').value).toBe('2026-03-10');
    // The form is refilled from the queued body and not from the original typing, so the default
    // hour now appears as if typed.
    expect($<HTMLInputElement>('#se-hora-ida').value).toBe('08:00');
    expect($<HTMLTextAreaElement>('#se-descripcion').value).toBe('Curso sin señal');
    // Opening the form tab normally clears the ticks, so the correction has to restore member 5
    // after that step.
    expect(text('#se-bomberos-count')).toBe('(1 seleccionados)');
    expect($('#se-rechazados').classList.contains('hidden')).toBe(true);
    // Correcting takes the entry off the refused list at once, before the new version is sent.
    expect(serviciosQueue.refused()).toEqual([]);
  });

  it('"Descartar" takes a refused service off the list for good', async () => {
    await saveWith(false);
    answers.saves = [{ ok: false, error: 'Fecha inválida.' }];
    net.set(true);
    // A silent replay withholds only the success notice; refusals are still kept and announced.
    await replayServicios(false);
    abrirServicioEspecial();
    await flush();
    [...document.querySelectorAll<HTMLButtonElement>('#se-rechazados button')]
      .find((b) => b.textContent === 'Descartar')!
      .click();
    expect($('#se-rechazados').classList.contains('hidden')).toBe(true);
    // Opening again rebuilds the notice from the queue, so this shows the entry is gone and not
    // merely hidden.
    abrirServicioEspecial();
    expect($('#se-rechazados').classList.contains('hidden')).toBe(true);
  });

  it('a save the station fails on (502) is told as on its way; its replay repeats the identifier', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With a 502 it is unknown whether the station stored the service, so it is queued with the
    // identifier already sent, which lets a repeat be recognised.
    await saveWith(true, new Response('<h1>Bad gateway</h1>', { status: 502 }));
    expect(toast()).toBe(
      '📤 Servicio en camino: el cuartel no lo confirmó todavía, se reenvía automáticamente.',
    );
    expect(stored().map((e) => e.offline_id)).toEqual([posts[0]!.body.offline_id]);
    answers.saves = [{ ok: true, id: 12, puntos: 1 }];
    await replayServicios(false);
    // Two requests, the direct save and its replay, both carrying the first identifier.
    expect(posts.map((p) => p.body.offline_id)).toEqual([
      posts[0]!.body.offline_id,
      posts[0]!.body.offline_id,
    ]);
    expect(stored()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a save the phone could not queue keeps its identifier: a second press repeats the first', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const real = localStorage;
    // Only writes to the queue's key fail, as with a full storage; reads and other keys still
    // reach the real one, so the rest of the dialog works.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        if (k === SE_QUEUE_KEY) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    });
    await saveWith(true, new Response('<h1>Bad gateway</h1>', { status: 502 }));
    expect(toast()).toBe('❌ No se pudo guardar el servicio en el teléfono. Intentá de nuevo.');
    answers.saves = [{ ok: true, id: 13, puntos: 1 }];
    // The form is still filled after the failed save. The second press must reuse the identifier,
    // because the station may have taken the first request in spite of its 502.
    await guardarServicioEspecial();
    expect(posts).toHaveLength(2);
    expect(posts[1]!.body.offline_id).toBe(posts[0]!.body.offline_id);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('without a device id (a phone enrolled again) nothing is sent or dropped', async () => {
    await saveWith(false);
    appState.uuid = null;
    net.set(true);
    // Calls the queue directly because replayServicios returns early without a device id. This
    // reaches the check inside send, whose null leaves the entry waiting.
    await serviciosQueue.replay();
    expect(posts).toEqual([]);
    expect(stored()).toHaveLength(1);
    serviciosQueue.resume();
  });

  // The rows give the member stored in the entry, the requests expected and the device id they
  // carry. The current member is 2, so an entry of 2 goes with the new id, while one of 7 is
  // refused on the phone.
  it.each([
    ['the same member: sent with the current device id', 2, 1, 'new-tel-9999'],
    ['another member: dropped with a notice, never sent', 7, 0, null],
  ])('an entry of an earlier device id, %s', async (_, member, sent, uuidSent) => {
    await saveWith(false);
    const entries = stored().map((e) => ({ ...e, bombero_id: member }));
    // Rewrites the stored entries behind the queue's back, which works because the replay reads
    // them from storage.
    localStorage.setItem(SE_QUEUE_KEY, JSON.stringify(entries));
    appState.uuid = 'new-tel-9999';
    net.set(true);
    await replayServicios(true);
    expect(posts).toHaveLength(sent);
    if (uuidSent) expect(posts[0]!.url).toContain(`?uuid=${uuidSent}`);
    else
      expect(toast()).toBe(
        '❌ Un servicio pendiente fue rechazado: Fue cargado con otra cuenta en este teléfono.',
      );
    // Empty in both cases, once by delivery and once by refusal.
    expect(stored()).toEqual([]);
  });
});

describe('offline reads', () => {
  it('the list and the member read never take each other’s cached answer', async () => {
    // The first opening, still online, is what fills the response cache for the second.
    abrirServicioEspecial();
    await flush();
    // Now the server is out of reach: both reads come from the response cache.
    answers.list = new TypeError('Failed to fetch');
    answers.members = new TypeError('Failed to fetch');
    net.set(false);
    // A fresh body removes what the first opening rendered, so the texts below can only come from
    // the cached answers.
    document.body.innerHTML = page();
    abrirServicioEspecial();
    await flush();
    expect(all('.se-card-titulo')).toEqual(['Curso de RCP']);
    _seTab('nuevo');
    // Both reads go to the same service with different parameters; a cache key that ignored them
    // would hand the picker the list's answer.
    expect(all('.se-picker-row')).toEqual(['Gómez, Ana #120', 'Ruiz, Beto', 'Díaz, Cora #77']);
  });
});
