/*
 * Checks the inventory rules without any screen: days to expiry and their badge, condition labels,
 * and a round from creation to the body that is sent. Dates are passed in explicitly, so results
 * don't depend on the day the tests run. Each round test builds its own round with `nuevaRonda`,
 * changes it in place through the helpers or by direct assignment, then reads it back through
 * `cuerpoRonda`, `progreso` or `tieneMarcas`. Storage is imitated by a JSON round trip.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InventarioItem } from '../../contract/inventory.ts';
import {
  agregarAlta,
  avisoRondaGuardada,
  chipCondicion,
  cuerpoRonda,
  diasParaVencer,
  etiquetaCondicion,
  etiquetaVencimiento,
  nuevaRonda,
  progreso,
  quitarAlta,
  rondaGuardada,
  seleccionarEstado,
  tieneMarcas,
} from './logic.ts';

/**
 * Takes the month as written in a date, 1 to 12; `Date` counts months from 0, hence the `m - 1`.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

const item = (id: number, estado = 'disponible'): InventarioItem => ({
  id,
  nombre: `Herramienta ${id}`,
  codigo_identificador: `H-${id}`,
  estado,
  fecha_vencimiento: null,
  fecha_ingreso: null,
  ubicacion_tipo: 'deposito',
  movil_id: null,
  movil_nombre: null,
});

describe('expiry, counted from local midnight', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The hour must never matter: 18:00 on 23 December is cut back to midnight, then 8 days to the
  // 31st plus 22 in January make 30. Text in another date form gives null, the same as no date.
  it.each([
    ['due today, a second after midnight', '2026-12-23', local(2026, 12, 23, 0, 0, 1), 0],
    ['due today, a second before midnight', '2026-12-23', local(2026, 12, 23, 23, 59, 59), 0],
    ['due tomorrow, seen late tonight', '2026-12-24', local(2026, 12, 23, 23, 59, 59), 1],
    ['due yesterday, seen at midnight', '2026-12-22', local(2026, 12, 23), -1],
    ['in 30 days across the new year', '2027-01-22', local(2026, 12, 23, 18), 30],
    ['no date', null, local(2026, 12, 23), null],
    ['a date not in year-month-day form', '22/01/2027', local(2026, 12, 23), null],
  ])('%s', (_, fecha, hoy, dias) => {
    expect(diasParaVencer(fecha, hoy)).toBe(dias);
  });

  it('counts a day of 23 hours as a whole day where clocks change', () => {
    // Must be set before `local` builds its dates, which take their midnight from the zone in
    // force. Noon of the 27th is first cut back to midnight, 47 hours before the 29th; 47 / 24 is
    // about 1.96, which rounding makes 2 and truncating would make 1.
    process.env.TZ = 'Europe/Madrid';
    // 2027-03-28 has 23 hours in Madrid: from noon of the 27th to the 29th is 47 hours.
    expect(diasParaVencer('2027-03-29', local(2027, 3, 27, 12))).toBe(2);
    // 23:30 is cut back to midnight of the 30th, so the answer is a whole day, not the half hour
    // left on the clock.
    expect(diasParaVencer('2027-10-31', local(2027, 10, 30, 23, 30))).toBe(1);
  });

  // Both edges of the amber range: 0 is still due, not expired, and 30 is the last day with a
  // badge.
  it.each([
    [-1, 'VENCIDO', 'rojo'],
    [0, 'Vence en 0d', 'ambar'],
    [30, 'Vence en 30d', 'ambar'],
  ])('%i days gives "%s"', (dias, texto, tono) => {
    expect(etiquetaVencimiento(dias)).toEqual({ texto, tono });
  });

  it.each([31, 400, null])('%s days gives no badge', (dias) => {
    expect(etiquetaVencimiento(dias)).toBeNull();
  });
});

describe('condition labels', () => {
  it.each([
    ['disponible', 'Operativo', '✅ Operativo'],
    ['roto', 'Roto', '⚠️ Roto'],
    ['perdido', 'Perdido', '❌ Perdido'],
    // A decommissioned tool is not at hand: never shown as working.
    ['de_baja', 'De baja', '🗑️ De baja'],
  ])('%s reads "%s" in the lists and "%s" in a round', (estado, lista, ronda) => {
    expect(etiquetaCondicion(estado).texto).toBe(lista);
    expect(chipCondicion(estado).texto).toBe(ronda);
  });

  it('an unknown condition is shown raw in a round', () => {
    expect(chipCondicion('en_reparacion')).toEqual({ texto: 'en_reparacion', tono: 'gris' });
  });
});

describe('the round in progress', () => {
  it('numbers additions upward and never gives a removed number again', () => {
    const r = nuevaRonda('deposito', null, 'Depósito', []);
    expect([agregarAlta(r), agregarAlta(r), agregarAlta(r)]).toEqual([1, 2, 3]);
    r.altas[0]!.nombre = ' Bidón ';
    r.altas[1]!.nombre = 'Balde';
    r.altas[2]!.nombre = 'Pala';
    r.altas[2]!.codigo = ' PAL-1 ';
    // Removes by block number, not by position; the counter stays at 3, so the next block is 4
    // although only two remain.
    quitarAlta(r, 2);
    expect(agregarAlta(r)).toBe(4);
    expect(r.altas.map((a) => a.n)).toEqual([1, 3, 4]);
    // The fourth block has no name: it is left out without notice.
    expect(cuerpoRonda(r, 'u-1').items_alta).toEqual([
      { nombre: 'Bidón', codigo: '', descripcion: '' },
      { nombre: 'Pala', codigo: 'PAL-1', descripcion: '' },
    ]);
  });

  // After the removal only block 1 is left, so a number worked out from the blocks would be 2
  // again. Getting 3 shows that the counter itself is stored and read back.
  it('the numbering survives the trip through storage', () => {
    const r = nuevaRonda('deposito', null, 'Depósito', []);
    agregarAlta(r);
    agregarAlta(r);
    quitarAlta(r, 2);
    const back = rondaGuardada(JSON.parse(JSON.stringify(r)))!;
    expect(agregarAlta(back)).toBe(3);
  });

  it('a remark hidden by "ok" is still sent as typed; a fault sends its remark trimmed', () => {
    // The fixed id replaces the random default so that `offline_id` can be compared exactly. Item
    // 3 never gets a state and must be missing from the body.
    const r = nuevaRonda('movil', '7', 'Móvil 1', [item(1), item(2), item(3)], 'ronda-0001');
    seleccionarEstado(r, 0, 'roto');
    r.items[0]!.observacion = 'Mango partido';
    seleccionarEstado(r, 0, 'ok');
    seleccionarEstado(r, 1, 'perdido');
    r.items[1]!.observacion = '  No estaba  ';
    expect(cuerpoRonda(r, 'u-1')).toEqual({
      uuid: 'u-1',
      ubicacion: 'movil',
      movil_id: '7',
      observacion_general: '',
      items_revisados: [
        { item_id: 1, estado: 'ok', observacion: 'Mango partido' },
        { item_id: 2, estado: 'perdido', observacion: 'No estaba' },
      ],
      items_alta: [],
      offline_id: 'ronda-0001',
    });
    // The text stays with the item too, should the member change their mind again.
    expect(r.items[0]!.observacion).toBe('Mango partido');
  });

  it('one element per item: a repeated id takes the later values in the earlier place', () => {
    // The vehicle id is dropped because the place is the depot. Positions 0 and 2 share id 5: the
    // later state wins, but the entry stays ahead of item 6.
    const r = nuevaRonda('deposito', 'ignored', 'Depósito', [item(5), item(6), item(5)]);
    seleccionarEstado(r, 0, 'ok');
    seleccionarEstado(r, 1, 'ok');
    seleccionarEstado(r, 2, 'de_baja');
    r.items[2]!.observacion = 'Sin uso';
    const body = cuerpoRonda(r, 'u');
    expect(body.movil_id).toBeNull();
    expect(body.items_revisados).toEqual([
      { item_id: 5, estado: 'de_baja', observacion: 'Sin uso' },
      { item_id: 6, estado: 'ok', observacion: '' },
    ]);
  });

  // One of three is 33.3, rounded to 33. The empty round has its own case because 0 / 0 would give
  // NaN.
  it.each([
    [3, 1, '1/3', 33],
    [3, 3, '3/3', 100],
    [0, 0, '0/0', 0],
  ])('%i items with %i reviewed: %s and %i %%', (n, reviewed, _, pct) => {
    const r = nuevaRonda(
      'deposito',
      null,
      'Depósito',
      Array.from({ length: n }, (_, i) => item(i + 1)),
    );
    for (let i = 0; i < reviewed; i++) seleccionarEstado(r, i, 'ok');
    expect(progreso(r)).toEqual({ revisados: reviewed, total: n, porcentaje: pct });
  });

  it('ignores a position outside the list', () => {
    const r = nuevaRonda('deposito', null, 'Depósito', [item(1)]);
    expect(seleccionarEstado(r, 4, 'ok')).toBe(false);
    expect(progreso(r).revisados).toBe(0);
  });

  // An empty added block counts as work here, even though `cuerpoRonda` would leave it out for
  // having no name.
  it.each([
    ['a fresh round', () => undefined, false],
    ['a state given', (r) => seleccionarEstado(r, 0, 'ok'), true],
    ['an empty addition', (r) => agregarAlta(r), true],
    ['a remark typed', (r) => (r.items[0]!.observacion = 'x'), true],
    ['a general remark', (r) => (r.observacionGeneral = 'x'), true],
    ['only spaces', (r) => (r.observacionGeneral = '  '), false],
  ] as [string, (r: ReturnType<typeof nuevaRonda>) => unknown, boolean][])(
    'with %s it asks before discarding: %s',
    (_, change, asks) => {
      const r = nuevaRonda('deposito', null, 'Depósito', [item(1)]);
      change(r);
      expect(tieneMarcas(r)).toBe(asks);
    },
  );

  // Counts may arrive as numbers or as numeric strings, and a count of zero leaves its part out of
  // the notice.
  it.each([
    [{ total_items: 5, items_novedad: 0, items_alta: 2 }, '✅ Ronda completada — 5 ítems · 2 alta(s)'],
    [
      { total_items: '3', items_novedad: '1', items_alta: '0' },
      '✅ Ronda completada — 3 ítems · 1 novedad(es)',
    ],
    [
      { total_items: 4, items_novedad: 1, items_alta: 2 },
      '✅ Ronda completada — 4 ítems · 1 novedad(es) · 2 alta(s)',
    ],
  ])('the saved notice of %o', (answer, text) => {
    expect(avisoRondaGuardada(answer)).toBe(text);
  });

  // The third value has valid lists and counter, so only its unknown place rejects it; the last
  // has a valid place but lacks the lists.
  it.each([
    null,
    'texto',
    { ubicacion: 'techo', items: [], altas: [], contador: 0 },
    { ubicacion: 'deposito' },
  ])('a stored value %o that is no round is none', (value) => {
    expect(rondaGuardada(value)).toBeNull();
  });
});
