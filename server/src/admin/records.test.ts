import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TIPOS_COMBUSTIBLE } from '../../../contract/fleet.ts';
import { testServer } from '../../test/helpers.ts';
import { registrarAusencia } from '../availability/store.ts';
import { saveFuel } from '../fleet/store.ts';
import { inbox } from '../notify/store.ts';
import { memberServices } from '../services/store.ts';
import { commandWrites } from '../stream/records.ts';
import { commands } from './cli.ts';
import type { Command } from './command.ts';
import { addMember, addStation, DEMO, initDemo, requireMember, requireStation } from './stations.ts';

/**
 * The station head's edits and deletes, each through its station command on the demo station,
 * with another station beside it whose ids must be answered as missing ones.
 */

let t: ReturnType<typeof testServer>;
const C = DEMO.codigo;

beforeEach(() => {
  t = testServer();
  initDemo(t.db);
  addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '29333444' });
});

afterEach(async () => {
  await t.app.close();
});

type Opts = Record<string, string | boolean>;
const run = (name: string, o: Opts = {}) =>
  (commands[name] as Command).run(t.db, { cuartel: C, ...o }) as never;
const rows = (name: string, o: Opts = {}) => run(name, o) as Record<string, unknown>[];
const demo = () => requireStation(t.db, C).id;
const juana = () => requireMember(t.db, DEMO.member.dni, C);
const idOf = (list: Record<string, unknown>[], key: string, value: unknown) =>
  String(list.find((r) => r[key] === value)!.id);

describe('events and their types', () => {
  it('edits an event under the checks of a new one, and keeps the rest of it', () => {
    const ev = run('add-event', { titulo: 'Charla', fecha: '2026-12-10', inicio: '19:00', fin: '20:00' }) as {
      id: number;
    };
    const edited = run('set-event', {
      id: String(ev.id),
      titulo: 'Charla de seguridad',
      tipo: 'Reunión',
      'tolerancia-completo': '10',
      'tolerancia-medio': '40',
    }) as Record<string, unknown>;
    expect(edited).toMatchObject({
      titulo: 'Charla de seguridad',
      tipo_nombre: 'Reunión',
      hora_inicio: '19:00',
      tolerancia_completo: 10,
      tolerancia_medio: 40,
    });
    expect(() => run('set-event', { id: String(ev.id), 'tolerancia-medio': '5' })).toThrow(
      'La tolerancia media debe ser mayor que la completa.',
    );
    expect(() => run('set-event', { id: String(ev.id), fin: '18:00' })).toThrow(/posterior al inicio/);
    expect(run('set-event', { id: String(ev.id), tipo: '' })).toMatchObject({ tipo_nombre: null });
  });

  it('corrects a mark with a reason, the points following; an event with marks is not deleted', () => {
    const ev = run('add-event', {
      titulo: 'Simulacro',
      fecha: '2026-12-01',
      inicio: '09:00',
      fin: '11:00',
      'puntos-completo': '3',
      'puntos-medio': '1.5',
      'puntos-ausente': '-1',
    }) as { id: number };
    const mark = (estado: string) =>
      run('set-attendance', {
        evento: String(ev.id),
        dni: DEMO.member.dni,
        estado,
        motivo: 'Llegó con el móvil',
      });
    expect(mark('tardanza')).toMatchObject({ estado: 'tardanza', puntos: 1.5 });
    expect(mark('ausente')).toMatchObject({ puntos: -1 });
    expect(rows('attendance', { evento: String(ev.id) })).toEqual([
      expect.objectContaining({ dni: DEMO.member.dni, estado: 'ausente', puntos: -1 }),
    ]);
    expect(() => mark('volando')).toThrow(/La marca es presente/);
    expect(() => run('remove-event', { id: String(ev.id) })).toThrow(
      'No se puede borrar el evento "Simulacro": lo usan 1 asistencias registradas.',
    );
    const empty = run('add-event', {
      titulo: 'Nada',
      fecha: '2026-12-02',
      inicio: '09:00',
      fin: '10:00',
    }) as {
      id: number;
    };
    expect(run('remove-event', { id: String(empty.id) })).toEqual({ id: empty.id, titulo: 'Nada' });
    expect(rows('events').some((e) => e.id === empty.id)).toBe(false);
  });

  it('renames a type, and refuses to delete one that events carry', () => {
    const types = rows('event-types');
    const reunion = idOf(types, 'nombre', 'Reunión');
    expect(run('set-event-type', { id: reunion, nombre: 'Reunión de cuerpo' })).toMatchObject({
      nombre: 'Reunión de cuerpo',
    });
    expect(() => run('set-event-type', { id: reunion, nombre: 'Guardia' })).toThrow(
      'Ya existe el tipo de evento "Guardia".',
    );
    expect(() => run('remove-event-type', { id: reunion })).toThrow(
      'No se puede borrar el tipo "Reunión de cuerpo": lo usan 1 eventos.',
    );
    const nuevo = run('add-event-type', { nombre: 'Desfile' }) as { id: number };
    run('remove-event-type', { id: String(nuevo.id) });
    expect(rows('event-types').map((r) => r.nombre)).not.toContain('Desfile');
  });
});

describe('deletes that histories hold', () => {
  it('archives a clock-in reason once clock-ins name it, deletes an unused one', () => {
    const first = rows('station-reasons')[0]!;
    const clockIn = t.db.prepare(
      "INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at, motivo_id) VALUES (?, ?, 'ingreso', ?, ?, ?)",
    );
    for (const day of ['2026-12-01', '2026-12-02']) {
      clockIn.run(demo(), juana().id, `${day}T12:00:00.000Z`, `${day}T12:00:00.000Z`, first.id);
    }
    expect(run('remove-reason', { id: String(first.id) })).toMatchObject({
      resultado: 'archivado: lo usan 2 fichajes',
    });
    expect(rows('station-reasons').find((r) => r.id === first.id)).toMatchObject({ activo: 0 });
    expect(rows('reasons').map((r) => r.id)).not.toContain(first.id);
    run('set-reason', { id: String(first.id), activo: '1' });
    expect(rows('reasons').map((r) => r.id)).toContain(first.id);
    const fresh = run('add-reason', { nombre: 'Limpieza' }) as { id: number };
    expect(run('remove-reason', { id: String(fresh.id) })).toMatchObject({ resultado: 'borrado' });
    expect(rows('station-reasons').map((r) => r.id)).not.toContain(fresh.id);
  });

  it('refuses to delete a vehicle with fuel loads, naming them; one added by mistake goes', () => {
    const movil = rows('vehicles').find((v) => v.denominacion === 'Móvil 1')!;
    saveFuel(t.db, demo(), juana().id, {
      movilId: Number(movil.id),
      estacion: null,
      tipo: TIPOS_COMBUSTIBLE[0]!,
      km: null,
      litros: 40,
      total: 50000,
      observaciones: null,
      offlineTs: null,
    });
    expect(() => run('remove-vehicle', { movil: 'Móvil 1' })).toThrow(
      /^No se puede borrar el móvil "Móvil 1": lo usan .*1 cargas de combustible/,
    );
    run('add-vehicle', { denominacion: 'Cisterna 9' });
    expect(run('remove-vehicle', { movil: 'Cisterna 9' })).toMatchObject({ denominacion: 'Cisterna 9' });
    expect(rows('vehicles').map((v) => v.denominacion)).not.toContain('Cisterna 9');
  });

  it('archives a service type that reports carry and deletes an unused one', () => {
    const used = rows('service-types').find((r) => r.categoria_id !== '')!;
    t.db
      .prepare(
        'INSERT INTO partes (cuartel_id, tipo_id, categoria_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(demo(), used.tipo_id, used.categoria_id, '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z');
    const partes = (
      t.db.prepare('SELECT COUNT(*) AS n FROM partes WHERE tipo_id = ?').get(used.tipo_id) as { n: number }
    ).n;
    expect(run('remove-service-type', { id: String(used.tipo_id) })).toMatchObject({
      resultado: `archivado: lo usan ${partes} partes`,
    });
    expect(rows('service-types').map((r) => r.tipo_id)).not.toContain(used.tipo_id);
    // The archived type still names its reports.
    expect(t.db.prepare('SELECT nombre FROM servicio_tipos WHERE id = ?').get(used.tipo_id)).toEqual({
      nombre: used.tipo,
    });
    const made = run('add-service-type', { nombre: 'Capacitación externa', categorias: 'Curso' }) as {
      id: number;
    };
    expect(run('remove-service-type', { id: String(made.id) })).toMatchObject({ resultado: 'borrado' });
    expect(
      t.db.prepare('SELECT COUNT(*) AS n FROM servicio_categorias WHERE tipo_id = ?').get(made.id),
    ).toEqual({
      n: 0,
    });
  });

  it('refuses to delete a garment handed out, and a delivery with replacement requests', async () => {
    const garments = rows('garments');
    const handed = rows('uniforms');
    expect(handed.length).toBeGreaterThan(0);
    const garment = garments.find((g) => g.nombre === handed[0]!.prenda)!;
    expect(() => run('remove-garment', { id: String(garment.id) })).toThrow(
      new RegExp(`^No se puede borrar la prenda "${garment.nombre}": lo usan \\d+ entregas a bomberos\\.$`),
    );
    const record = await run('set-uniform', { id: String(handed[0]!.id), talle: 'XL', estado: 'gastado' });
    expect(record).toMatchObject({ talle: 'XL', estado: 'gastado' });
    const fresh = run('add-garment', { nombre: 'Bufanda' }) as { id: number };
    const given = (await run('assign-garment', { dni: DEMO.member.dni, prenda: 'Bufanda', talle: 'U' })) as {
      asignacion_id: number;
    };
    run('remove-uniform', { id: String(given.asignacion_id) });
    expect(run('remove-garment', { id: String(fresh.id) })).toMatchObject({ nombre: 'Bufanda' });
  });

  it('refuses to delete a tool counted in a round; edits and moves it instead', () => {
    const item = rows('items')[0]!;
    const id = String(item.id);
    expect(run('set-item', { id, estado: 'roto', codigo: 'ZX-1' })).toMatchObject({ estado: 'roto' });
    expect(rows('item-log', { id }).at(-1)).toMatchObject({ accion: 'reportar_novedad' });
    expect(run('move-item', { id, movil: 'Móvil 2' })).toMatchObject({
      mensaje: 'Herramienta movida a Móvil 2',
    });
    expect(() => run('move-item', { id, movil: 'Móvil 2' })).toThrow(
      'La herramienta ya está en esa ubicación.',
    );
    t.db
      .prepare(
        `INSERT INTO inventario_rondas (cuartel_id, bombero_nombre, ubicacion_tipo, items_ok, items_novedad, items_alta, total_items, created_at)
         VALUES (?, 'Juana', 'deposito', 1, 0, 0, 1, '2026-12-01T10:00:00Z')`,
      )
      .run(demo());
    const ronda = (t.db.prepare('SELECT MAX(id) AS id FROM inventario_rondas').get() as { id: number }).id;
    t.db
      .prepare(
        "INSERT INTO inventario_ronda_items (ronda_id, orden, item_id, estado_reportado) VALUES (?, 1, ?, 'ok')",
      )
      .run(ronda, item.id);
    expect(() => run('remove-item', { id })).toThrow(/lo usan 1 rondas de inventario\.$/);
    const fresh = run('add-item', { nombre: 'Hacha de más' }) as { id: number };
    expect(run('remove-item', { id: String(fresh.id) })).toMatchObject({ nombre: 'Hacha de más' });
  });
});

describe('the other records of the station', () => {
  it('edits and removes a point of interest, a checklist item and an outpost', () => {
    const poi = rows('pois')[0]!;
    expect(
      run('set-poi', { id: String(poi.id), nombre: 'Hidrante 9', lat: '-34.61', lng: '-58.38' }),
    ).toMatchObject({ nombre: 'Hidrante 9', latitud: -34.61, tipo: poi.tipo });
    run('remove-poi', { id: String(poi.id) });
    expect(rows('pois').map((p) => p.id)).not.toContain(poi.id);

    const item = rows('checklist-items')[0]!;
    run('set-checklist-item', { id: String(item.id), item: 'Aceite', label: 'Motor' });
    expect((run('checklist') as { label: string; items: string[] }[])[0]).toMatchObject({
      label: 'Motor',
      items: expect.arrayContaining(['Aceite']),
    });
    run('remove-checklist-item', { id: String(item.id) });
    expect((run('checklist') as { items: string[] }[])[0]!.items).not.toContain('Aceite');

    const outpost = rows('outposts')[0]!;
    expect(run('set-outpost', { id: String(outpost.id), radio: '300' })).toMatchObject({ radio_metros: 300 });
    expect(() => run('set-outpost', { id: String(outpost.id), radio: '0' })).toThrow(
      'El radio debe ser mayor que cero.',
    );
    run('remove-outpost', { id: String(outpost.id) });
    expect(rows('outposts')).toEqual([]);
  });

  it('changes the station’s geofence and an emergency’s default crew, within their bounds', () => {
    expect(run('set-station', { radio: '200', dotacion: '6' })).toMatchObject({
      radio: 200,
      dotacion: 6,
      codigo: C,
    });
    expect(
      t.db.prepare('SELECT radio_metros, dotacion_defecto FROM cuarteles WHERE id = ?').get(demo()),
    ).toEqual({
      radio_metros: 200,
      dotacion_defecto: 6,
    });
    for (const [o, error] of [
      [{ dotacion: '0' }, 'La dotación es un número entero de 1 a 99.'],
      [{ dotacion: '2.5' }, 'La dotación es un número entero de 1 a 99.'],
      [{ radio: '-1' }, 'El radio debe ser mayor que cero.'],
      [{ lat: '95', lng: '0' }, 'Coordenadas fuera de rango.'],
    ] as [Opts, string][]) {
      expect(() => run('set-station', o), JSON.stringify(o)).toThrow(error);
    }
    expect(t.db.prepare('SELECT dotacion_defecto FROM cuarteles WHERE id = ?').get(demo())).toEqual({
      dotacion_defecto: 6,
    });
  });

  it('answers another station’s ids as missing ones', () => {
    const sur = { cuartel: 'SUR-1' };
    const ids = {
      event: String(rows('events')[0]!.id),
      poi: String(rows('pois')[0]!.id),
      item: String(rows('items')[0]!.id),
      reason: String(rows('station-reasons')[0]!.id),
      outpost: String(rows('outposts')[0]!.id),
      uniform: String(rows('uniforms')[0]!.id),
    };
    const cases: [string, Opts, RegExp][] = [
      ['set-event', { id: ids.event, titulo: 'x' }, /^Evento no encontrado\.$/],
      ['remove-event', { id: ids.event }, /^Evento no encontrado\.$/],
      ['remove-poi', { id: ids.poi }, /^Punto de interés no encontrado\.$/],
      ['set-item', { id: ids.item, nombre: 'x' }, /^Herramienta no encontrada\.$/],
      ['remove-item', { id: ids.item }, /^Herramienta no encontrada\.$/],
      ['remove-reason', { id: ids.reason }, /^Motivo no encontrado\.$/],
      ['remove-outpost', { id: ids.outpost }, /^Destacamento no encontrado\.$/],
      ['remove-uniform', { id: ids.uniform }, /^No existe esa entrega en el cuartel\.$/],
    ];
    for (const [name, o, error] of cases) {
      expect(() => run(name, { ...o, ...sur }), name).toThrow(error);
      expect(() => run(name, { ...o, ...sur, id: '999999' }), name).toThrow(error);
    }
  });

  it('rotates the join code: registering with the old one is refused, with the new one accepted', async () => {
    const { codigo_anterior, codigo } = run('rotate-code') as { codigo_anterior: string; codigo: string };
    expect(codigo_anterior).toBe(C);
    expect(codigo).toMatch(/^DEMO-[A-HJ-NP-Z2-9]{6}$/);
    const register = async (code: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/qvr/api/register_device.php',
          payload: {
            nombre: 'Ana',
            apellido: 'Gómez',
            dni: '27999888',
            email: 'ana@example.com',
            codigo_cuartel: code,
            uuid: `phone-${code}`,
            nombre_dispositivo: 'Moto G',
            _hp: '',
          },
        })
      ).json();
    expect(await register(C)).toMatchObject({ ok: false, error: expect.stringContaining('no existe') });
    expect(await register(codigo)).toMatchObject({ ok: true });
  });
});

describe('decisions the member is told about', () => {
  it('rejects an absence with a reason that reaches the member’s inbox; approving it later clears it', () => {
    const member = juana();
    const now = new Date();
    const desde = new Date(now.getTime() + 86_400_000);
    const hasta = new Date(now.getTime() + 3 * 86_400_000);
    registrarAusencia(
      t.db,
      { station: requireStation(t.db, C), member } as never,
      { desde, hasta, motivo: 'Viaje' },
      now,
      24,
    );
    const absence = rows('absences').find((a) => a.motivo === 'Viaje')!;
    expect(() => run('reject-absence', { id: String(absence.id), motivo: '  ' })).toThrow(/motivo/);
    expect(() => run('reject-absence', { id: String(absence.id), motivo: 'x', cuartel: 'SUR-1' })).toThrow(
      'Ausencia no encontrada.',
    );
    run('reject-absence', { id: String(absence.id), motivo: 'Hay guardia de feriado' });
    expect(inbox(t.db, member.id)[0]).toMatchObject({
      titulo: 'Ausencia rechazada',
      cuerpo: expect.stringMatching(/^Tu ausencia del .+: Hay guardia de feriado$/),
    });
    expect(rows('absences').find((a) => a.id === absence.id)).toMatchObject({
      aprobada: 0,
      rechazo: 'Hay guardia de feriado',
    });
    run('approve-absence', { id: String(absence.id) });
    expect(rows('absences').find((a) => a.id === absence.id)).toMatchObject({ aprobada: 1, rechazo: '' });
  });

  it('rejects a waiting service, telling its members why; it leaves the waiting list and cannot be approved', () => {
    const waiting = rows('services', { pendientes: true });
    expect(waiting.length).toBeGreaterThan(0);
    const id = String(waiting[0]!.id);
    const mine = () =>
      memberServices(t.db, demo(), juana().id, new Date().getFullYear()).servicios.map((s) => String(s.id));
    expect(mine()).toContain(id);
    run('reject-service', { id, motivo: 'Falta la constancia del curso' });
    expect(inbox(t.db, juana().id)[0]).toMatchObject({
      titulo: 'Servicio especial rechazado',
      cuerpo: expect.stringContaining(': Falta la constancia del curso'),
    });
    expect(rows('services', { pendientes: true }).map((s) => String(s.id))).not.toContain(id);
    expect(mine()).not.toContain(id);
    expect(() => run('approve-service', { id })).toThrow('Ese servicio fue rechazado.');
    expect(() => run('reject-service', { id, motivo: 'otra vez' })).toThrow('Ese servicio ya fue rechazado.');
    expect(() => run('reject-service', { id, motivo: 'x', cuartel: 'SUR-1' })).toThrow(
      'Servicio inexistente.',
    );
  });

  it('keeps one way to set a driver: set-vehicle no longer takes --chofer', () => {
    expect(commands['set-vehicle']!.options).not.toHaveProperty('chofer');
    expect(commands['set-vehicle-status']!.options).toHaveProperty('chofer');
  });
});

describe('reports and garment sizes from the terminal', () => {
  const newReport = () => {
    const used = rows('service-types').find((r) => r.categoria_id !== '')!;
    return Number(
      t.db
        .prepare(
          "INSERT INTO partes (cuartel_id, tipo_id, categoria_id, nro_parte, nro_orden, created_at, updated_at) VALUES (?, ?, ?, '41', 41, ?, ?)",
        )
        .run(demo(), used.tipo_id, used.categoria_id, '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z')
        .lastInsertRowid,
    );
  };

  it('changes only the options given, sets the participants by DNI, completes, and refuses the delete then', async () => {
    const id = String(newReport());
    const changed = (await run('set-report', {
      id,
      localidad: 'Villa Sol',
      salida: '2026-12-01 08:30',
      participantes: `${DEMO.member.dni}:apresto`,
    })) as Record<string, unknown>;
    expect(changed).toMatchObject({
      nro_parte: '41',
      localidad: 'Villa Sol',
      fecha_salida: '2026-12-01 08:30:00',
      participantes: `${juana().id}:apresto`,
    });
    expect(await run('set-report', { id, localidad: '' })).toMatchObject({
      localidad: null,
      nro_parte: '41',
    });
    await expect(run('set-report', { id, participantes: '29333444:salio' })).rejects.toThrow(
      'No hay un bombero con DNI 29333444 en ese cuartel.',
    );
    expect(run('complete-report', { id, dni: DEMO.member.dni })).toEqual({ id: Number(id), fichadas: 1 });
    await expect(run('remove-report', { id })).rejects.toThrow(
      'No se puede borrar el parte #41: lo usan 1 participaciones con su punto de asistencia.',
    );
    await expect(run('remove-report', { cuartel: 'SUR-1', id })).rejects.toThrow('Parte inexistente.');
  });

  it('keeps a size catalogue per garment that assign-garment and set-uniform follow', async () => {
    const added = (await run('add-size', { prenda: 'Casco', talle: 'M' })) as { id: number };
    await run('add-size', { prenda: 'Casco', talle: 'L' });
    await expect(
      run('assign-garment', { dni: DEMO.member.dni, prenda: 'Casco', talle: 'XXL' }),
    ).rejects.toThrow('El talle "XXL" no está en el catálogo de Casco: M, L.');
    const given = (await run('assign-garment', { dni: DEMO.member.dni, prenda: 'Casco', talle: 'M' })) as {
      asignacion_id: number;
    };
    expect(await run('set-size', { id: String(added.id), talle: 'Mediano' })).toMatchObject({ entregas: 1 });
    expect(rows('uniforms').find((u) => u.id === given.asignacion_id)).toMatchObject({ talle: 'Mediano' });
    expect(((await run('sizes')) as Record<string, unknown>[]).map((s) => [s.prenda, s.talle])).toEqual([
      ['Casco', 'Mediano'],
      ['Casco', 'L'],
    ]);
  });

  it.each([
    ['add-size', true],
    ['export', false],
    ['set-report', true],
    ['remove-size', true],
    ['recambio-estado', true],
    ['approve', true],
    ['reports', false],
    ['sizes', false],
    ['backup', false],
  ])('%s tells the open consoles to read again: %s', (name, writes) => {
    expect(commandWrites(name)).toBe(writes);
  });
});
