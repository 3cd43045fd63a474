/*
 * Drives the emergency maps against the real page markup, with a fake map provider and a fake
 * fetch in place of the outside world. A test hands an answer to an update function, lets the
 * asynchronous map creation finish with settle, then reads back the markers the fake holds or the
 * classes of the page's elements. The maps, gets and replies variables are shared by the helpers
 * and renewed before each test, so replies must be filled before the toggle that fetches. The maps
 * module keeps state between calls, which is why it is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivasAnswer, BomberoPosicion, Emergencia } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { popupElement, useMaps } from '../core/platform/map.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { appState } from '../core/state.ts';
import { fakeFetch } from '../test/fakes.ts';
import { type FakeMarker, fakeMaps } from '../test/map-fakes.ts';
import { fixAt } from '../test/position-fakes.ts';
import {
  _toggleGeoContactsMap,
  _toggleMovilesMap,
  _togglePuntosInteresMap,
  removeModeMap,
  resetMapsForTest,
  updateIncidentMap,
  updateModeMap,
} from './maps.ts';
import { modeMarkup } from './mode-markup.ts';

/**
 * The clock is fake, so a real wait would never end. Advancing it by 1 ms asynchronously also lets
 * pending promises run, which map creation needs before its markers can be read.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

/**
 * The first argument replaces whole top-level fields, the second only single fields of the
 * emergency; the defaults describe emergency 41 with both coordinates present.
 */
function answer(over: Partial<ActivasAnswer> = {}, em: Partial<Emergencia> = {}): ActivasAnswer {
  return {
    ok: true,
    emergencia: {
      id: 41,
      enviado_por_nombre: 'Sala de guardia',
      enviado_por_tipo: 'admin',
      enviado_por_id: null,
      observacion: 'Incendio',
      created_at: '2026-12-23T12:50:00Z',
      latitud: -34.61,
      longitud: -58.39,
      direccion: null,
      drive_link: null,
      ...em,
    },
    bomberos: [],
    telefonos: [],
    ...over,
  };
}

/** A member as the wire may bring it: no name, coordinates as text or zero. */
const member = (id: number, respuesta: string, nombre?: string, lat: unknown = -34.62) =>
  ({
    id,
    ...(nombre === undefined ? {} : { nombre }),
    latitud: lat,
    longitud: -58.4,
    respuesta,
  }) as unknown as BomberoPosicion;

let maps: ReturnType<typeof fakeMaps>;
let gets: string[];
/**
 * Keys are fragments of a URL, values the parsed answer to give or an Error to throw.
 */
let replies: Record<string, unknown>;

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const page = readFileSync('client/index.html', 'utf8');
/**
 * Looked up at each call, because the map exists only after creation has settled.
 */
const dialogMap = () => maps.created.find((m) => m.container.id === 'em-map-canvas')!;
/**
 * The size tells the kinds of pin apart: 28 for the incident, 26 for members, 24 for points of
 * interest, 20 for contacts. Without a second argument the dialog's map is read; the mode map's
 * tests pass their own list.
 */
const pins = (size: number, from = maps.shown(dialogMap())) =>
  from.filter(
    (m): m is FakeMarker & { look: { kind: 'pin' } } => m.look.kind === 'pin' && m.look.size === size,
  );
const button = (name: string) => document.getElementById(`em-layer-${name}`)!;
const pressed = (name: string) => button(name).classList.contains('em-map-layer--on');

beforeEach(() => {
  vi.useFakeTimers();
  // The 6 is the length of the opening body tag, which must therefore stand in the page without
  // attributes. Scripts inserted through innerHTML do not run, so only the markup is taken over.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  // The mode screen ships empty; its chunk fills it when it installs.
  fillOnce('screen-emergencia-activa', modeMarkup);
  localStorage.clear();
  maps = fakeMaps();
  useMaps(maps);
  gets = [];
  replies = {};
  vi.stubGlobal(
    'fetch',
    fakeFetch((url) => {
      gets.push(url);
      // The first key contained in the URL wins; a URL that matches none gets a bare ok answer
      // without any list.
      const key = Object.keys(replies).find((k) => url.includes(k));
      const r = key ? replies[key] : { ok: true };
      if (r instanceof Error) throw r;
      return r;
    }).fn,
  );
  // The identifier holds a slash, a space and a question mark on purpose: the URL assertions then
  // show that it is encoded, as u%2F1%20%3F.
  Object.assign(appState, { uuid: 'u/1 ?', cuartelId: 3 });
  // Without a position there is no own marker to expect; tests that want one set it before their
  // first update.
  GPS.position = null;
});

// The state and position set in beforeEach are not restored here; the next beforeEach overwrites
// them.
afterEach(() => {
  resetMapsForTest();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the incident map of the alert dialog', () => {
  it('shows no map area without both coordinates', async () => {
    // The longitude is still present, so this shows that one missing coordinate is enough to keep
    // the area hidden and no map created.
    updateIncidentMap(answer({}, { latitud: null }));
    await settle();
    expect(document.getElementById('em-map-wrap')!.classList.contains('hidden')).toBe(true);
    expect(maps.created).toHaveLength(0);
  });

  it('creates the map on the incident at zoom 14, with the incident marker open and the own position', async () => {
    GPS.position = fixAt(-34.6, -58.38);
    updateIncidentMap(answer());
    await settle();
    expect(document.getElementById('em-map-wrap')!.classList.contains('hidden')).toBe(false);
    expect(dialogMap()).toMatchObject({ center: { lat: -34.61, lng: -58.39 }, zoom: 14 });
    const [incident] = pins(28);
    expect(incident).toMatchObject({ popup: { text: '🔴 Siniestro' }, popupOpened: true });
    expect(incident!.look).toMatchObject({ tone: 'red', glyph: '🔴' });
    const own = maps.shown(dialogMap()).find((m) => m.look.kind === 'dot');
    expect(own).toMatchObject({ at: { lat: -34.6, lng: -58.38 }, popup: { text: '📱 Yo (mi ubicación)' } });
  });

  it('colours members by answer and moves them in place at the next check', async () => {
    // Five members give three pins: a latitude of "0" as text and one that is not a number both
    // count as no position. The lower-case "ana" gets a capital in the disc but keeps its spelling
    // in the pop-up.
    updateIncidentMap(
      answer({
        bomberos: [
          member(7, 'pendiente', 'ana'),
          member(8, 'asiste', 'Luis'),
          member(9, 'no_asiste', 'Marta'),
          member(10, 'asiste', '', '0'),
          member(11, 'asiste', 'Sin lugar', 'abc'),
        ],
      }),
    );
    await settle();
    const looks = () => pins(26).map((m) => [m.look.tone, m.look.glyph, m.popup?.text]);
    expect(looks()).toEqual([
      ['amber', 'A', '🟡 ana'],
      ['green', 'L', '🟢 Luis'],
      ['red', 'M', '🔴 Marta'],
    ]);

    // Only member 7 is in this answer, yet three pins are expected: within one emergency, members
    // absent from a later answer keep their markers. No settle is needed, since an existing map is
    // updated synchronously.
    updateIncidentMap(
      answer({ bomberos: [{ ...member(7, 'asiste', 'ana'), latitud: '-34.63' as unknown as number }] }),
    );
    expect(pins(26)).toHaveLength(3);
    expect(pins(26)[0]).toMatchObject({
      at: { lat: -34.63, lng: -58.4 },
      look: { tone: 'green' },
      popup: { text: '🟢 ana' },
    });
  });

  it('labels a member without a name by the id, with "B" in the disc', async () => {
    updateIncidentMap(answer({ bomberos: [member(12, 'asiste')] }));
    await settle();
    expect(pins(26)[0]).toMatchObject({ look: { glyph: 'B' }, popup: { text: '🟢 Bombero #12' } });
  });

  it('a new emergency drops the previous members and moves the incident', async () => {
    updateIncidentMap(answer({ bomberos: [member(7, 'asiste', 'Ana')] }));
    await settle();
    // The changed id, 41 to 42, is what makes Ana's pin go; with the same id it would have stayed.
    // The map itself is reused, hence a single creation.
    updateIncidentMap(
      answer({ bomberos: [member(8, 'pendiente', 'Luis')] }, { id: 42, latitud: -34.7, longitud: -58.5 }),
    );
    expect(pins(26).map((m) => m.popup?.text)).toEqual(['🟡 Luis']);
    expect(pins(28)[0]!.at).toEqual({ lat: -34.7, lng: -58.5 });
    expect(maps.created).toHaveLength(1);
  });

  it('a failed creation is forgotten and the next check tries again; one creation at a time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    maps.failNext();
    updateIncidentMap(answer());
    await settle();
    expect(maps.created).toHaveLength(0);
    // Creation is held open so that two updates arrive while it is pending. If each started its
    // own, two maps would be counted below.
    const release = maps.holdCreation();
    updateIncidentMap(answer());
    updateIncidentMap(answer({ bomberos: [member(7, 'asiste', 'Ana')] }));
    release();
    await settle();
    expect(maps.created).toHaveLength(1);
    // The map draws the latest update it was given while it loaded.
    expect(pins(26).map((m) => m.popup?.text)).toEqual(['🟢 Ana']);
    warn.mockRestore();
  });
});

describe('the three layers', () => {
  // The second contact lies at 0, 0, which is treated as having no position, so one pin is
  // expected from two contacts.
  const contacts = [
    { nombre: 'Hospital Central', telefono: '+5491140001234', latitud: -34.6, longitud: -58.37 },
    { nombre: 'Sin posición', telefono: '103', latitud: 0, longitud: 0 },
  ];

  it('contacts switched on before the map show with it; the layer is rebuilt at every check', async () => {
    // An answer without a latitude gives the dialog an emergency but no map, so the toggle has
    // nothing to draw on yet.
    updateIncidentMap(answer({}, { latitud: null }));
    _toggleGeoContactsMap();
    expect(pressed('contactos')).toBe(true);
    expect(button('contactos').getAttribute('aria-pressed')).toBe('true');
    updateIncidentMap(answer({ telefonos: contacts }));
    await settle();
    expect(pins(20).map((m) => m.popup)).toEqual([
      { text: 'Hospital Central', bold: true, tel: '+5491140001234' },
    ]);
    updateIncidentMap(answer({ telefonos: contacts }));
    // Still one pin after a second identical answer: the old markers are taken away before the new
    // ones are added.
    expect(pins(20)).toHaveLength(1);
    _toggleGeoContactsMap();
    expect(pins(20)).toHaveLength(0);
    expect(pressed('contactos')).toBe(false);
  });

  it('points of interest switched on before the map only change the button', async () => {
    updateIncidentMap(answer({}, { latitud: null }));
    await _togglePuntosInteresMap();
    expect(pressed('puntos')).toBe(true);
    expect(gets).toEqual([]);
    // Unlike the contacts, this layer does not appear once the map is there, although its button
    // is already on.
    updateIncidentMap(answer());
    await settle();
    expect(pins(24)).toHaveLength(0);
  });

  it('points of interest are read with the device and station, each with its icon', async () => {
    // Four points for three pins: coordinates sent as text are accepted, an unknown type falls
    // back to the general pin icon, and a null latitude drops the point. A null description leaves
    // the pop-up without a detail.
    replies.puntos_interes = {
      ok: true,
      puntos: [
        {
          id: 1,
          tipo: 'hidrante',
          nombre: 'Hidrante 4',
          descripcion: 'Esquina NE',
          latitud: -34.61,
          longitud: -58.38,
        },
        {
          id: 2,
          tipo: 'hospital',
          nombre: 'Hospital',
          descripcion: null,
          latitud: '-34.6',
          longitud: '-58.4',
        },
        {
          id: 3,
          tipo: 'planta_nuclear',
          nombre: 'Otro',
          descripcion: null,
          latitud: -34.6,
          longitud: -58.41,
        },
        { id: 4, tipo: 'comisaria', nombre: 'Sin lugar', descripcion: null, latitud: null, longitud: -58.4 },
      ],
    };
    updateIncidentMap(answer());
    await settle();
    await _togglePuntosInteresMap();
    // Comparing the whole list also proves that a single request was made.
    expect(gets).toEqual([expect.stringContaining('/v1/puntos_interes.php?cuartel_id=3&uuid=u%2F1%20%3F')]);
    expect(pins(24).map((m) => [m.look.glyph, m.look.tone, m.popup])).toEqual([
      ['💧', 'white', { text: '💧 Hidrante 4', bold: true, detail: 'Esquina NE' }],
      ['🏥', 'white', { text: '🏥 Hospital', bold: true }],
      ['📍', 'white', { text: '📍 Otro', bold: true }],
    ]);
    await _togglePuntosInteresMap();
    expect(pins(24)).toHaveLength(0);
  });

  it('vehicles in their status colour, those without a position left out', async () => {
    replies.moviles_estado = {
      ok: true,
      moviles: [
        { id: 1, denominacion: 'Móvil 1', estado: 'en_base', chofer: null, latitud: -34.6, longitud: -58.38 },
        {
          id: 2,
          denominacion: 'Móvil 2',
          estado: 'en_servicio',
          chofer: 'Ana',
          latitud: -34.61,
          longitud: -58.38,
        },
        {
          id: 3,
          denominacion: 'Móvil 3',
          estado: 'en_emergencia',
          chofer: null,
          latitud: -34.62,
          longitud: -58.38,
        },
        {
          id: 4,
          denominacion: 'Móvil 4',
          estado: 'fuera_servicio',
          chofer: null,
          latitud: -34.63,
          longitud: -58.38,
        },
        { id: 5, denominacion: 'Móvil 5', estado: 'en_base', chofer: null, latitud: null, longitud: null },
      ],
    };
    updateIncidentMap(answer());
    await settle();
    await _toggleMovilesMap();
    expect(gets[0]).toContain('/v1/moviles_estado.php?cuartel_id=3&uuid=u%2F1%20%3F');
    // Vehicles are picked out by their square shape, not by size as the other pins are.
    const vehicles = maps
      .shown(dialogMap())
      .filter((m) => m.look.kind === 'pin' && m.look.shape === 'square');
    expect(vehicles.map((m) => (m.look.kind === 'pin' ? m.look.tone : ''))).toEqual([
      'green',
      'amber',
      'red',
      'grey',
    ]);
    expect(vehicles[1]!.popup).toEqual({ text: '🚒 Móvil 2', bold: true, detail: 'Chofer: Ana' });
  });

  it('a failed read leaves the layer empty with its button on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fake fetch throws this, as a browser's fetch rejects when the network fails. The awaited
    // toggle must still resolve, or the test would stop there.
    replies.moviles_estado = new TypeError('Failed to fetch');
    updateIncidentMap(answer());
    await settle();
    await _toggleMovilesMap();
    expect(pressed('moviles')).toBe(true);
    expect(
      maps.shown(dialogMap()).filter((m) => m.look.kind === 'pin' && m.look.shape === 'square'),
    ).toHaveLength(0);
    warn.mockRestore();
  });
});

describe('the mode map', () => {
  it('shows its frame, names members without marks, and goes with all its markers when the mode is left', async () => {
    GPS.position = fixAt(-34.6, -58.38);
    // The mode map takes the emergency id, the place and the members directly instead of a whole
    // answer. Its pop-ups carry no coloured circle, so the answer shows only in the pin's tone.
    updateModeMap(41, { lat: -34.61, lng: -58.39 }, [member(7, 'no_asiste', 'Ana')]);
    await settle();
    const frame = document.getElementById('em-activa-mapa')!;
    expect(frame.classList.contains('hidden')).toBe(false);
    const map = maps.created[0]!;
    const shown = maps.shown(map);
    expect(pins(28, shown)[0]).toMatchObject({ popup: { text: 'Siniestro' }, popupOpened: true });
    expect(pins(26, shown)[0]).toMatchObject({ look: { tone: 'red', glyph: 'A' }, popup: { text: 'Ana' } });
    expect(shown.find((m) => m.look.kind === 'dot')?.popup).toEqual({ text: 'Yo (mi ubicacion)' });

    removeModeMap();
    expect(map.removed).toBe(true);
    expect(frame.classList.contains('hidden')).toBe(true);
    // Leaving the mode discards the map, so coming back creates another; the fake's list keeps the
    // removed one too, which makes two.
    updateModeMap(41, { lat: -34.61, lng: -58.39 }, []);
    await settle();
    expect(maps.created).toHaveLength(2);
  });

  it('a map that finishes loading after the mode was left is dropped', async () => {
    const release = maps.holdCreation();
    updateModeMap(41, { lat: -34.61, lng: -58.39 }, []);
    // The mode is left while creation is still held, so there is no map to remove yet; the removal
    // has to happen when the late map arrives.
    removeModeMap();
    release();
    await settle();
    expect(maps.created[0]?.removed).toBe(true);
  });
});

describe('pop-ups', () => {
  it('hold member and station texts as text, with the number dialled in its dialing form', () => {
    // The markup in the text must show up literally in the strong element and create no image. The
    // link's target loses spaces and the hyphen but keeps the plus sign, while the visible number
    // stays as written.
    const el = popupElement({
      text: '<img src=x onerror=alert(1)>',
      bold: true,
      detail: 'a\nb',
      tel: '+54 11 5555-0199',
    });
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('strong')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('.map-popup-detail')?.textContent).toBe('a\nb');
    const link = el.querySelector('a')!;
    expect([link.getAttribute('href'), link.textContent]).toEqual(['tel:+541155550199', '+54 11 5555-0199']);
  });
});
