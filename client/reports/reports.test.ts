/*
 * Runs the reports panel on the real page body with a faked server, map, dialogs, connection and
 * position. The pure helpers are called directly; the rest is driven by opening a form, setting
 * fields and firing events, then reading the page, the toast, the stored draft and the recorded
 * requests. Importing `panel.ts` matters for its side effects, since it connects the form to the
 * list and the participants. `beforeEach` rebuilds page and server, and a test that needs other
 * answers calls `serve` again, which also empties the recorded requests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParteRegistro, ServicioTipo } from '../../contract/reports.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useMaps } from '../core/platform/map.ts';
import { useNetwork } from '../core/platform/network.ts';
import { usePosition } from '../core/platform/position.ts';
import { resetSettings } from '../core/settings.ts';
import { appState } from '../core/state.ts';
import { fakeDialogs, fakeFetch, fakeNetwork } from '../test/fakes.ts';
import { fakeMaps, tap } from '../test/map-fakes.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import { _aplicarDetalleEmergenciaParte, _selectParteTab, abrirParte, guardarParte } from './form.ts';
import { _buscarDireccionParte, _syncMapFromInputs, usarUbicacionActualPwa } from './form-map.ts';
import { _completarParteForm, _completarPartePwa, _editarParte, cargarPartesPwa } from './list.ts';
import {
  alertLabel,
  cutText,
  DRAFT_DELAY_MS,
  departureShown,
  draftOf,
  emptyValues,
  type FormValues,
  saveBody,
} from './logic.ts';
import './panel.ts';
import { _cargarParticipantesParte, _guardarParticipantesPwa } from './participants.ts';
import { partes } from './state.ts';

/**
 * The 6 is the length of `<body>`, so the slice starts right after the tag; the tag must therefore
 * stay without attributes. The path is relative, so the tests have to run from the project's root.
 */
const body = () => {
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
/**
 * Each turn waits for a zero timer, which lets pending promise steps finish; longer chains of
 * requests ask for more turns. Under fake timers it would never return, because nobody advances
 * the clock.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The cast hides a missing element: a wrong id gives null and shows up as a failure on the next
 * property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toast = () => document.querySelector('.toast')?.textContent ?? '';

/**
 * Two types with different categories, so a test can tell that the category choice follows the
 * type. The ids come back in the save bodies: 1 with 11 or 12.
 */
const TIPOS: ServicioTipo[] = [
  {
    id: 1,
    nombre: 'Incendio',
    categorias: [
      { id: 11, nombre: 'Estructural' },
      { id: 12, nombre: 'Vehicular' },
    ],
  },
  { id: 2, nombre: 'Rescate', categorias: [{ id: 21, nombre: 'Persona atrapada' }] },
];
/**
 * One driver and one member who is not, with ids 5 and 6; the vehicle rows, the preselection and
 * the participants tests all refer to them.
 */
const MIEMBROS = {
  ok: true,
  choferes: [
    { id: 5, apellido: 'Gómez', nombre: 'Ana', es_chofer: 1 },
    { id: 6, apellido: 'Paz', nombre: 'Beto', es_chofer: 0 },
  ],
  moviles: [{ id: 3, denominacion: 'Móvil 1', patente: null }],
};

/**
 * An open report that may be edited and completed, at version 4. Tests override just the fields
 * they are about, and `extra` comes last so that it wins.
 */
const record = (extra: Partial<ParteRegistro> = {}): ParteRegistro => ({
  id: 70,
  tipo: 'Incendio',
  categoria: 'Estructural',
  tipo_id: 1,
  categoria_id: 11,
  completado: 0,
  nro_parte: '70',
  fecha_salida: '2026-12-20 14:30:00',
  descripcion: 'Fuego en cocina',
  emergencia_id: null,
  direccion: null,
  localidad: 'Centro',
  latitud: null,
  longitud: null,
  solicitante_nombre: null,
  solicitante_tel: null,
  solicitante_dir: null,
  seguro_compania: null,
  seguro_poliza: null,
  seguro_contacto: null,
  superficie_afectada: null,
  caracteristicas: null,
  moviles_detalle: [],
  movil_id: null,
  chofer_id: null,
  creado_por_nombre: 'Gómez, Ana',
  puede_editar: 1,
  puede_completar: 1,
  version: 4,
  updated_at: '2026-12-20T17:40:00.000Z',
  ...extra,
});

/**
 * The second argument is the parsed body of a request that sent one, and null for a plain read.
 */
type Handler = (url: string, sent: Record<string, unknown> | null) => unknown;
let routes: Record<string, Handler>;
/**
 * Bodies in the order they were sent, so tests can check both what was posted and what came first.
 */
let posts: Record<string, unknown>[];
let gets: string[];

/** The server: the first route whose key the URL (or a POST's action) contains answers. */
function serve(extra: Record<string, Handler | unknown> = {}): void {
  // An override with the same key keeps its place in the search order, while a new key goes to the
  // end. A new key is therefore reached only if no earlier one is contained in the URL.
  const base: Record<string, unknown> = {
    'servicio_tipos.php': { ok: true, tipos: TIPOS },
    'action=meta': { ok: true, siguiente_nro: 125 },
    'action=choferes_moviles': MIEMBROS,
    'action=historial_bombero': { ok: true, emergencias: [] },
    'partes.php?limit': { ok: true, partes: [] },
    'post:crear': { ok: true, id: 80, mensaje: 'Parte creado correctamente.' },
    'post:editar': { ok: true, id: 70, mensaje: 'Parte actualizado correctamente.' },
    'post:bulk_participantes': { ok: true, guardados: 1 },
    'post:completar': { ok: true, fichadas: 2 },
  };
  // Fixed answers are wrapped into functions, so that the fake fetch can call every route the same
  // way.
  routes = Object.fromEntries(
    Object.entries({ ...base, ...extra }).map(([k, v]) => [
      k,
      typeof v === 'function' ? (v as Handler) : () => v,
    ]),
  );
  posts = [];
  gets = [];
  globalThis.fetch = fakeFetch(async (url, init) => {
    const sent = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    if (sent) posts.push(sent);
    else gets.push(url);
    // A request with a body is matched by its exact action, whatever its URL; a read is matched by
    // the first key found in its URL.
    const key = sent ? `post:${String(sent.action)}` : Object.keys(routes).find((k) => url.includes(k));
    const run = key ? routes[key] : undefined;
    // An unknown route answers as a refusal, not as a broken connection, so the code under test
    // takes its `ok: false` path.
    if (!run) return { ok: false, error: 'Ruta inexistente.' };
    // Awaited so that a handler can hold its answer back, as the late types in the draft test do.
    const value = await run(url, sent);
    // A route whose value is an Error makes the request itself fail, which is how a test plays a
    // lost connection.
    if (value instanceof Error) throw value;
    return value;
  }).fn;
}

let maps: ReturnType<typeof fakeMaps>;
let dialogs: ReturnType<typeof fakeDialogs>;

beforeEach(() => {
  // A fresh body removes the toasts, rows and banners of the test before; listeners on the
  // document itself survive this.
  document.body.innerHTML = body();
  localStorage.clear();
  resetSettings();
  // The identifier is part of the draft's storage key, so the key spelled out in the draft tests
  // depends on this value.
  appState.uuid = 'tel-1234-abcd';
  appState.cuartelId = 1;
  maps = fakeMaps();
  useMaps(maps);
  dialogs = fakeDialogs({ confirm: true });
  useDialogs(dialogs);
  useNetwork(fakeNetwork(true));
  // `partes` is shared module state: types and records kept from an earlier test would otherwise
  // still be there.
  partes.tipos = [];
  partes.cache.clear();
  serve();
});

afterEach(() => {
  // Done here and not inside the tests, so a test that fails halfway cannot leave a frozen clock
  // to the next one.
  vi.useRealTimers();
});

// An opening builds its map a moment later: let the last test's timer run while the page still exists.
afterAll(() => new Promise((done) => setTimeout(done, 300)));

const values = (v: Partial<FormValues>): FormValues => ({ ...emptyValues(), ...v });

describe('the save body', () => {
  it('carries every field in its order, trimmed, empty ones and a 0 coordinate as null', () => {
    // The longitude "0" has to come out as null, the blank vehicle row has to vanish, and the row
    // with just a vehicle has to stay with a null driver: three rows in, two out.
    const b = saveBody({
      uuid: 'u-1',
      id: null,
      emergenciaId: '9',
      values: values({
        tipo: '1',
        categoria: '11',
        nro: ' 125 ',
        fecha: '2026-12-20T14:30',
        desc: '  Fuego  ',
        lat: '-34.6037123',
        lng: '0',
        sup: '45',
        carac: '   ',
      }),
      rows: [
        { chofer: '5', movil: '3' },
        { chofer: '', movil: '' },
        { chofer: '', movil: '3' },
      ],
      version: null,
    });
    // Comparing the key list as an array checks the order as well as the names. `version` is
    // absent because this is a new report.
    expect(Object.keys(b!)).toEqual([
      'action',
      'uuid',
      'id',
      'emergencia_id',
      'tipo_id',
      'categoria_id',
      'nro_parte',
      'fecha_salida',
      'descripcion',
      'latitud',
      'longitud',
      'direccion',
      'localidad',
      'solicitante_nombre',
      'solicitante_tel',
      'solicitante_dir',
      'seguro_compania',
      'seguro_poliza',
      'seguro_contacto',
      'superficie_afectada',
      'caracteristicas',
      'moviles',
    ]);
    expect(b).toMatchObject({
      action: 'crear',
      id: null,
      emergencia_id: 9,
      tipo_id: 1,
      categoria_id: 11,
      nro_parte: '125',
      descripcion: 'Fuego',
      latitud: -34.6037123,
      longitud: null,
      direccion: null,
      superficie_afectada: '45',
      caracteristicas: null,
      moviles: [
        { chofer_id: 5, movil_id: 3 },
        { chofer_id: null, movil_id: 3 },
      ],
    });
  });

  it('adds the version it was read at to an edit, and only to an edit', () => {
    // Both calls pass version 4 and differ in the id, so the id alone decides whether the version
    // is sent.
    const v = values({ tipo: '1', categoria: '11' });
    expect(saveBody({ uuid: 'u', id: 70, emergenciaId: '', values: v, rows: [], version: 4 })).toMatchObject({
      action: 'editar',
      id: 70,
      version: 4,
    });
    expect(
      saveBody({ uuid: 'u', id: null, emergenciaId: '', values: v, rows: [], version: 4 }),
    ).not.toHaveProperty('version');
  });

  // The text "0" counts as true in a plain emptiness check, so the last case needs the category to
  // be judged as a number.
  it.each([
    ['no type', { categoria: '11' }],
    ['a type with its category left at the first entry', { tipo: '1', categoria: '' }],
    ['a category of 0', { tipo: '1', categoria: '0' }],
  ])('is not built with %s', (_, v) => {
    expect(
      saveBody({ uuid: 'u', id: null, emergenciaId: '', values: values(v), rows: [], version: null }),
    ).toBeNull();
  });
});

describe('the list texts', () => {
  // A flame takes two UTF-16 units and a flag is made of two code points, so a cut by units or by
  // code points would split them. In the last case 89 letters and the flag make 90 characters, and
  // the x is what gets dropped.
  it.each([
    ['exactly 90 characters', 'a'.repeat(90), 'a'.repeat(90)],
    ['91 characters', 'a'.repeat(91), `${'a'.repeat(90)}…`],
    ['an emoji on the cut', `${'a'.repeat(89)}🔥🔥`, `${'a'.repeat(89)}🔥…`],
    ['a flag on the cut, kept whole', `${'a'.repeat(89)}🇦🇷x`, `${'a'.repeat(89)}🇦🇷…`],
  ])('cuts a description of %s by characters', (_, text, shown) => {
    expect(cutText(text, 90)).toBe(shown);
  });

  it.each([
    [
      'its text',
      { id: 9, observacion: 'Incendio', motivo: 'X', created_at: '2026-12-20 03:15:00' },
      'Incendio — 20/12/2026',
    ],
    [
      'its reason without a text',
      { id: 9, observacion: ' ', motivo: 'Rescate', fecha: '2026-12-21' },
      'Rescate — 21/12/2026',
    ],
    ['its number without either', { id: 9, created_at: '2026-12-22 10:00:00' }, 'Alerta #9 — 22/12/2026'],
  ])('labels an alert by %s', (_, e, label) => {
    // The formatter passed in turns 2026-12-20 into 20/12/2026, which keeps the expected labels
    // independent of the machine's locale. A text of spaces counts as none, and the date comes
    // from `created_at` or `fecha`.
    expect(alertLabel(e, (v) => v.slice(0, 10).split('-').reverse().join('/'))).toBe(label);
  });

  it.each([
    ['2026-12-20 14:30:00', '20/12/2026, 14:30'],
    [null, '—'],
  ])('shows the departure %s as %s', (value, shown) => {
    expect(departureShown(value)).toBe(shown);
  });
});

describe('the draft', () => {
  // A type, a description or an address is enough to keep a draft; a locality alone or blank text
  // is not.
  it.each([
    ['only a type', { tipo: '1' }, true],
    ['only a description', { desc: 'Algo' }, true],
    ['only an address', { dir: 'Calle 1' }, true],
    ['only a locality', { localidad: 'Centro' }, false],
    ['only spaces', { desc: '   ' }, false],
  ])('with %s is kept: %s', (_, v, kept) => {
    expect(draftOf(values(v)) !== null).toBe(kept);
  });

  it('is written 800 ms after the last input of a new report, with the raw fields and no vehicles', async () => {
    await abrirParte();
    await flush();
    // Switched on after the opening has settled, because `flush` needs real timers; the draft's
    // delay then starts on the fake clock.
    vi.useFakeTimers();
    $('parte-desc').value = 'Fuego en cocina';
    $('parte-desc').dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    expect(localStorage.getItem('parte_draft_tel-1234-abcd')).toBeNull();
    $('parte-dir').value = 'Av. de Mayo 600';
    $('parte-dir').dispatchEvent(new Event('input', { bubbles: true }));
    // The second input restarts the wait: 1598 ms have passed since the first one and still
    // nothing is stored, and the next millisecond writes the draft.
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    expect(localStorage.getItem('parte_draft_tel-1234-abcd')).toBeNull();
    vi.advanceTimersByTime(1);
    const draft = JSON.parse(localStorage.getItem('parte_draft_tel-1234-abcd')!);
    expect(draft).toMatchObject({ desc: 'Fuego en cocina', dir: 'Av. de Mayo 600', nro: '125' });
    expect(typeof draft.ts).toBe('number');
    // Exact equality of the sorted keys proves that nothing beyond the form's values and the
    // timestamp is stored, vehicles included.
    expect(Object.keys(draft).sort()).toEqual([...Object.keys(emptyValues()), 'ts'].sort());
  });

  it('is never written while an existing report is open', async () => {
    await abrirParte(null, record());
    // The clock is faked before the input, and twice the delay passes, so a timer started by that
    // input would have fired.
    vi.useFakeTimers();
    $('parte-desc').value = 'Cambiado';
    $('parte-desc').dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(DRAFT_DELAY_MS * 2);
    expect(localStorage.getItem('parte_draft_tel-1234-abcd')).toBeNull();
  });

  it('is restored only once the types arrived, and leaves a used number out', async () => {
    localStorage.setItem(
      'parte_draft_tel-1234-abcd',
      JSON.stringify({
        ...emptyValues(),
        tipo: '1',
        categoria: '12',
        nro: '124',
        desc: 'Guardado',
        ts: Date.now(),
      }),
    );
    // A gate in the test's hands: the types request stays open until `releaseTipos` is called, so
    // the restore button can be pressed before the types exist.
    let releaseTipos: () => void = () => {};
    const tiposLate = new Promise<void>((r) => {
      releaseTipos = r;
    });
    // The number lookup answers differently for 124, reporting it as taken and 125 as the next
    // one; this is why the restored form ends up with 125 and not the draft's 124.
    serve({
      'servicio_tipos.php': async () => {
        await tiposLate;
        return { ok: true, tipos: TIPOS };
      },
      'action=meta': (url: string) =>
        url.includes('nro_parte=124')
          ? { ok: true, siguiente_nro: 125, nro_libre: false }
          : { ok: true, siguiente_nro: 125 },
    });
    void abrirParte();
    await new Promise((r) => setTimeout(r, 200));
    const restore = [...document.querySelectorAll('#parte-draft-banner button')].find(
      (b) => b.textContent === 'Restaurar',
    );
    expect(document.getElementById('parte-draft-banner')!.textContent).toContain('📝 Borrador guardado (');
    (restore as HTMLButtonElement).click();
    await flush();
    // The types are not there yet: nothing was written over the form.
    expect($('parte-desc').value).toBe('');
    releaseTipos();
    // More turns than usual, because the restore goes on only after the types have arrived.
    await flush(12);
    expect($<HTMLSelectElement>('parte-tipo').value).toBe('1');
    expect($<HTMLSelectElement>('parte-categoria').value).toBe('12');
    expect($('parte-desc').value).toBe('Guardado');
    expect($('parte-nro').value).toBe('125');
    expect(toast()).toContain('✅ Borrador restaurado');
  });

  it('is deleted by a successful save of a new report, and kept by a refused one', async () => {
    // The draft is put in storage directly, so the test does not depend on the delayed writing.
    localStorage.setItem('parte_draft_tel-1234-abcd', JSON.stringify({ ...emptyValues(), desc: 'x', ts: 1 }));
    serve({ 'post:crear': { ok: false, error: 'El número de parte 125 ya está usado en este cuartel.' } });
    await abrirParte();
    await flush();
    $<HTMLSelectElement>('parte-tipo').value = '1';
    $<HTMLSelectElement>('parte-tipo').dispatchEvent(new Event('change', { bubbles: true }));
    $<HTMLSelectElement>('parte-categoria').value = '11';
    await guardarParte();
    expect(toast()).toBe('❌ El número de parte 125 ya está usado en este cuartel.');
    expect(localStorage.getItem('parte_draft_tel-1234-abcd')).not.toBeNull();
    // Brings back the accepting answers. The form is not reopened, so the second save goes out
    // with the fields as the refusal left them.
    serve();
    await guardarParte();
    expect(toast()).toBe('✅ Parte creado correctamente.');
    expect(localStorage.getItem('parte_draft_tel-1234-abcd')).toBeNull();
  });
});

describe('the form', () => {
  it('refuses a save without a category and sends nothing', async () => {
    await abrirParte();
    await flush();
    $<HTMLSelectElement>('parte-tipo').value = '1';
    // Setting a value from code fires no event, so the change has to be sent by hand for the
    // category list to be filled from the type.
    $<HTMLSelectElement>('parte-tipo').dispatchEvent(new Event('change', { bubbles: true }));
    expect([...$<HTMLSelectElement>('parte-categoria').options].map((o) => o.text)).toEqual([
      '— Seleccioná categoría —',
      'Estructural',
      'Vehicular',
    ]);
    await guardarParte();
    expect(toast()).toBe('⚠ Seleccioná Tipo y Categoría');
    expect(posts).toEqual([]);
  });

  it('writes a tapped point with 7 decimals, and moves the map only once both fields hold numbers', async () => {
    await abrirParte();
    // The map is built a moment after the opening, so the test waits in real time before taking
    // the latest one created.
    await new Promise((r) => setTimeout(r, 250));
    const map = maps.created.at(-1)!;
    tap(map, { lat: -34.60371234567, lng: -58.38164 });
    // The extra digits are cut to seven decimals, and the shorter longitude is padded with zeros
    // to the same length.
    expect($('parte-lat').value).toBe('-34.6037123');
    expect($('parte-lng').value).toBe('-58.3816400');
    $('parte-lat').value = '-34.7';
    $('parte-lng').value = '';
    _syncMapFromInputs();
    // With the longitude empty the marker has to stay at the tapped point; a blank read as 0 would
    // move it.
    expect(maps.shown(map)[0]!.at).toEqual({ lat: -34.60371234567, lng: -58.38164 });
    $('parte-lng').value = '-58.5';
    _syncMapFromInputs();
    expect(maps.shown(map)[0]!.at).toEqual({ lat: -34.7, lng: -58.5 });
    // Moving the map from the fields must not write back into them, or the text would change to
    // seven decimals while someone types.
    expect($('parte-lat').value).toBe('-34.7');
  });

  it('asks the geocoding service of the settings for the address alone when the locality is empty', async () => {
    const script = document.createElement('script');
    script.type = 'application/json';
    script.id = 'qvr-settings';
    script.textContent = JSON.stringify({ urls: { nominatim: 'https://geo.example/' } });
    document.body.append(script);
    // The settings were already reset before this script existed, so they are reset once more for
    // the new address to be read.
    resetSettings();
    const seen: { url: string; lang: string | null }[] = [];
    // This replaces the whole fake server: every request, those of the opening included, gets the
    // geocoding answer and is recorded, so the check looks at the last one.
    globalThis.fetch = fakeFetch((url, init) => {
      seen.push({ url, lang: new Headers(init?.headers).get('Accept-Language') });
      return [{ lat: '-34.6', lon: '-58.4' }];
    }).fn;
    await abrirParte();
    $('parte-dir').value = ' Av. de Mayo 600 ';
    await _buscarDireccionParte();
    // The spaces around the address are gone and nothing is added for the empty locality; a
    // trailing comma or blank would show in `q`.
    expect(seen.at(-1)).toEqual({
      url: 'https://geo.example/search?q=Av.%20de%20Mayo%20600&format=json&limit=1',
      lang: 'es',
    });
    expect($('parte-lat').value).toBe('-34.6000000');
  });

  it('takes the device position once into the fields and the map, or says it could not', async () => {
    const where = fakePosition();
    usePosition(where);
    await abrirParte();
    await new Promise((r) => setTimeout(r, 250));
    // A single position is queued, so the first call succeeds and the second one finds none and
    // has to report the failure.
    where.script.push({ fix: fixAt(-34.61, -58.37) });
    await usarUbicacionActualPwa();
    expect([$('parte-lat').value, $('parte-lng').value]).toEqual(['-34.6100000', '-58.3700000']);
    const map = maps.created.at(-1)!;
    expect([map.center, map.zoom]).toEqual([{ lat: -34.61, lng: -58.37 }, 15]);
    expect(maps.shown(map)[0]!.at).toEqual({ lat: -34.61, lng: -58.37 });
    await usarUbicacionActualPwa();
    expect(toast()).toBe('⚠ No se pudo obtener la ubicación');
    // Two presses, two requests: one reading per press, with no retry and no lasting watch.
    expect(where.requests).toHaveLength(2);
  });

  it('asks for the drivers with the device identifier', async () => {
    await abrirParte();
    await flush();
    const read = gets.find((u) => u.includes('action=choferes_moviles'))!;
    expect(read).toContain('uuid=tel-1234-abcd');
  });

  it('is reset for a new report after editing one with two vehicles', async () => {
    // Null as the first argument means no alert; the record opens the form as an edit. One row
    // lacks its vehicle and must still be drawn.
    await abrirParte(
      null,
      record({
        latitud: -34.6,
        longitud: -58.4,
        moviles_detalle: [
          { chofer_id: 5, movil_id: 3 },
          { chofer_id: 6, movil_id: null },
        ],
      }),
    );
    await flush();
    expect(document.querySelectorAll('.pt-movil-row')).toHaveLength(2);
    await abrirParte();
    await flush();
    // The form is the same piece of page for both openings, so rows, coordinates, number and title
    // of the edited report would stay if the opening did not clear them.
    expect(document.querySelectorAll('.pt-movil-row')).toHaveLength(0);
    expect($('parte-lat').value).toBe('');
    expect($('parte-nro').value).toBe('125');
    expect($('parte-form-titulo').textContent).toBe('Nuevo Parte');
  });
});

describe('the alert pre-fill', () => {
  // The participant list is mixed on purpose: 5 is taken, "6" becomes a number, 0 and "x" are
  // dropped, which gives the preselection [5, 6].
  const DETALLE = {
    ok: true,
    emergencia: {
      id: 9,
      created_at: '2026-12-20 03:15:00',
      direccion: 'Ruta 2 km 40',
      latitud: -34.62,
      longitud: -58.41,
    },
    moviles: [{ chofer_id: 5, movil_id: 3 }],
    participantes: [5, '6', 0, 'x'],
  };

  it('fills what is empty, takes the vehicles and preselects the members, sent after a new report is created', async () => {
    serve({ 'action=emergencia_detalle': DETALLE });
    await abrirParte(9);
    await flush(10);
    expect($('parte-dir').value).toBe('Ruta 2 km 40');
    // The coordinate is shown as the alert holds it, without the padding to seven decimals that a
    // tapped point gets.
    expect($('parte-lat').value).toBe('-34.62');
    // The alert's own time, 03:15, must not end up as the departure time.
    expect($('parte-fecha').value).not.toBe('2026-12-20T03:15');
    expect(partes.preselection).toEqual([5, 6]);
    expect(document.querySelectorAll('.pt-movil-row')).toHaveLength(1);
    $<HTMLSelectElement>('parte-tipo').value = '1';
    $<HTMLSelectElement>('parte-tipo').dispatchEvent(new Event('change', { bubbles: true }));
    $<HTMLSelectElement>('parte-categoria').value = '11';
    await guardarParte();
    // The order matters: the participants need the id the creation returned, which is the 80 seen
    // as `parte_id` below.
    expect(posts.map((p) => p.action)).toEqual(['crear', 'bulk_participantes']);
    expect(posts[0]!.emergencia_id).toBe(9);
    expect(posts[1]).toMatchObject({
      parte_id: 80,
      participantes: [
        { bombero_id: 5, tipo_participacion: 'salio' },
        { bombero_id: 6, tipo_participacion: 'salio' },
      ],
    });
  });

  it('never sends the preselection after an edit', async () => {
    serve({
      'action=emergencia_detalle': DETALLE,
      'partes.php?id=': { ok: true, parte: { ...record(), participantes: [] } },
    });
    await abrirParte(null, record());
    await flush();
    await _aplicarDetalleEmergenciaParte(9);
    await flush();
    // Shows that a preselection really is waiting, so the single post below comes from the edit
    // and not from an empty list.
    expect(partes.preselection).toEqual([5, 6]);
    await guardarParte();
    expect(posts.map((p) => p.action)).toEqual(['editar']);
  });
});

describe('editing', () => {
  it('starts from the fresh detail, not from the list, and sends the version it read', async () => {
    // The list and the detail disagree on text and version, so the values in the form and in the
    // save reveal which of the two was used.
    serve({
      'partes.php?limit': { ok: true, partes: [record({ descripcion: 'Viejo', version: 4 })] },
      'partes.php?id=70': {
        ok: true,
        parte: { ...record({ descripcion: 'Corregido', version: 5 }), participantes: [] },
      },
    });
    await cargarPartesPwa();
    await _editarParte(70);
    await flush();
    expect($('parte-desc').value).toBe('Corregido');
    await guardarParte();
    expect(posts[0]).toMatchObject({ action: 'editar', id: 70, version: 5, descripcion: 'Corregido' });
  });

  it('shows the server’s refusal of a stale save', async () => {
    const STALE =
      'Otro bombero cambió este parte después de que lo abriste. Volvé a abrirlo para ver los cambios y guardá de nuevo.';
    serve({ 'post:editar': { ok: false, error: STALE } });
    await abrirParte(null, record());
    await flush();
    await guardarParte();
    expect(toast()).toBe(`❌ ${STALE}`);
    // The form has to stay open after the refusal, so what was typed is still there.
    expect($('parte-form-face').classList.contains('hidden')).toBe(false);
  });
});

describe('participants', () => {
  it('cannot be saved after a failed load: an empty list would wipe the stored ones', async () => {
    // An Error as the answer makes the members request fail outright, rather than come back as a
    // refusal.
    serve({ 'action=choferes_moviles': new Error('sin red') });
    await abrirParte(null, record());
    await _cargarParticipantesParte();
    expect($('parte-participantes-lista').textContent).toContain('Error cargando participantes');
    expect($<HTMLButtonElement>('parte-btn-participantes').disabled).toBe(true);
    // Called directly, since a disabled button could not be clicked; the report has an id, so it
    // is the check on the shown rows that stops the save.
    await _guardarParticipantesPwa();
    expect(posts).toEqual([]);
  });

  it('ticks the stored ones with their role, marks the confirmed, and sends the ticked set', async () => {
    // Member 6 is stored with a role other than the default, so the test can tell a stored role
    // from the one given to a member ticked by hand.
    serve({
      'partes.php?id=70': {
        ok: true,
        parte: {
          ...record(),
          participantes: [{ bombero_id: 6, tipo_participacion: 'sala_radio', confirmado: 1 }],
        },
      },
    });
    await abrirParte(null, record());
    await _cargarParticipantesParte();
    expect($<HTMLButtonElement>('parte-btn-participantes').disabled).toBe(false);
    expect($('parte-part-5').checked).toBe(false);
    expect($('parte-part-6').checked).toBe(true);
    expect($<HTMLSelectElement>('parte-part-rol-6').value).toBe('sala_radio');
    expect($('parte-participantes-lista').textContent).toContain('✓ OK');
    // A click both toggles the box and fires its change event, which is what updates the row the
    // save reads.
    $('parte-part-5').click();
    await flush();
    await _guardarParticipantesPwa();
    // Member 5 was ticked last but goes first, because the list's order counts, and it carries the
    // default role.
    expect(posts.at(-1)).toMatchObject({
      action: 'bulk_participantes',
      parte_id: 70,
      participantes: [
        { bombero_id: 5, tipo_participacion: 'salio' },
        { bombero_id: 6, tipo_participacion: 'sala_radio' },
      ],
    });
    expect(toast()).toBe('✅ Participantes guardados');
  });

  it('asks a new report to be saved first', async () => {
    await abrirParte();
    _selectParteTab(4);
    await flush();
    await _guardarParticipantesPwa();
    expect(toast()).toBe('⚠ Guardá el parte primero');
    expect(posts).toEqual([]);
  });
});

describe('the list and completion', () => {
  // The note belongs to a report that can be completed but not edited; a completed one shows
  // neither buttons nor note.
  it.each([
    ['editable and completable', { puede_editar: 1, puede_completar: 1 }, ['Editar', '✓ Completar'], false],
    ['completable only', { puede_editar: 0, puede_completar: 1 }, ['✓ Completar'], true],
    ['completed', { completado: 1, puede_editar: 0, puede_completar: 0 }, [], false],
  ])('a report %s shows its buttons and note', async (_, extra, buttons, note) => {
    serve({ 'partes.php?limit': { ok: true, partes: [record(extra as Partial<ParteRegistro>)] } });
    await cargarPartesPwa();
    const row = document.querySelector('.pt-row')!;
    expect([...row.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    expect(row.textContent?.includes('Solo el responsable del parte puede editarlo o completarlo.')).toBe(
      note,
    );
    expect(row.textContent).toContain('#70 · Centro');
  });

  it('confirms, completes, and says how many points it gave', async () => {
    serve({
      'partes.php?limit': { ok: true, partes: [record()] },
      'post:completar': { ok: true, fichadas: 4 },
    });
    await cargarPartesPwa();
    await _completarPartePwa(70);
    // The whole question is compared, line breaks included, so a change to its wording has to be
    // made here too.
    expect(dialogs.shown[0]).toBe(
      '⚠️ ¿Completar el parte?\n\n• Se enviará una notificación a todos los bomberos.\n• Se registrará 1 punto de asistencia por cada participante.\n• No podrás editar el parte desde la app (solo desde administración).\n\n¿Confirmar?',
    );
    // The 4 comes from the server's answer; the page does not count the participants itself.
    expect(toast()).toBe('✅ Parte completado. 4 punto(s) de asistencia registrado(s).');
  });

  // The browser's own message is in English and must not reach the toast. The list is not loaded
  // here, so completing has to cope with an id it has no record of.
  it('replaces an engine’s failure text with a Spanish one', async () => {
    serve({ 'post:completar': new TypeError('Failed to fetch') });
    await _completarPartePwa(70);
    expect(toast()).toBe('❌ Error al completar el parte.');
  });

  it('saves pending changes first when completed from the form', async () => {
    // Both handlers write into one array, which shows the sequence of save and completion
    // directly.
    const order: string[] = [];
    serve({
      'post:editar': () => {
        order.push('editar');
        return { ok: true, id: 70, mensaje: 'Parte actualizado correctamente.' };
      },
      'post:completar': () => {
        order.push('completar');
        return { ok: true, fichadas: 1 };
      },
    });
    await abrirParte(null, record());
    await flush();
    $('parte-desc').value = 'Agregado antes de cerrar';
    // The input event is what tells the form it has unsaved changes; setting the value alone would
    // go unnoticed.
    $('parte-desc').dispatchEvent(new Event('input', { bubbles: true }));
    await _completarParteForm();
    expect(order).toEqual(['editar', 'completar']);
    expect(posts[0]).toMatchObject({ descripcion: 'Agregado antes de cerrar', version: 4 });
  });

  it('announces a save and a completion to the rest of the app', async () => {
    const heard = vi.fn();
    document.addEventListener('qvr:partes-cambiados', heard);
    await abrirParte(null, record());
    await flush();
    await guardarParte();
    await _completarPartePwa(70);
    // The document outlives the test, so a listener left on it would go on hearing the events of
    // later ones.
    document.removeEventListener('qvr:partes-cambiados', heard);
    // One event from the save and one from the completion; a third would mean that one of the
    // steps announces itself twice.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
