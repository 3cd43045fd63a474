import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation, deactivateMember, initDemo } from '../admin/stations.ts';
import { eventosAnswer } from '../attendance/store.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { local } from '../time/station-time.ts';
import { servicesCommands } from './commands.ts';
import { approveStationService, DEFAULT_RULE, pointsFor, rejectService } from './store.ts';

let t: { app: FastifyInstance; db: Db };
const URL = '/qvr/api/v1/servicios_especiales.php';
const ids: Record<string, number> = {};

beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  for (const [name, apellido, dni, cuartel] of [
    ['Ana', 'Gómez', '27999888', 'NOR-1'],
    ['Beto', 'Ruiz', '28111222', 'NOR-1'],
    ['Cora', 'Díaz', '28111333', 'NOR-1'],
    ['Luis', 'Sosa', '29333444', 'SUR-1'],
  ] as const) {
    ids[name] = (
      await addMember(t.db, { cuartel, nombre: name, apellido, dni, legajo: `L-${dni.slice(-3)}` })
    ).id;
    await addDevice(t.db, { dni, uuid: `${name.toLowerCase()}-telefono` });
  }
});

afterEach(async () => {
  await t.app.close();
});

const body = (extra: Record<string, unknown> = {}) => ({
  accion: 'crear',
  fecha_ida: '2026-03-10T08:00',
  fecha_retorno: '2026-03-10T12:00',
  responsable: 'Of. Pérez',
  descripcion: 'Curso de rescate',
  direccion: '',
  localidad: 'Luján',
  chofer: '',
  observaciones: '',
  intervinientes: [ids.Beto, ids.Ana],
  ...extra,
});
const crear = async (uuid: string, extra: Record<string, unknown> = {}) =>
  (await t.app.inject({ method: 'POST', url: `${URL}?uuid=${uuid}`, payload: body(extra) })).json() as {
    ok: boolean;
    id?: number;
    puntos?: number;
    error?: string;
  };
const listar = async (uuid: string, anio = 2026) =>
  (await t.app.inject({ url: `${URL}?accion=listar&anio=${anio}&uuid=${uuid}` })).json() as {
    ok: boolean;
    puntaje_servicios: number;
    servicios: {
      descripcion: string;
      aprobado: number;
      puntos: number;
      intervinientes: unknown[];
      creador_apellido: string;
    }[];
  };
const approve = async (id: number, puntos?: string) =>
  await servicesCommands['approve-service']!.run(t.db, { id: String(id), ...(puntos ? { puntos } : {}) });

describe('points of a special service', () => {
  it.each([
    ['no return: only the base', '2026-03-10T08:00', null, 1],
    ['four hours', '2026-03-10T08:00', '2026-03-10T12:00', 2],
    ['three hours and 59 minutes count three', '2026-03-10T08:00', '2026-03-10T11:59', 1.8],
    ['two days reach the cap', '2026-03-10T08:00', '2026-03-12T08:00', 5],
  ])('%s', (_, ida, retorno, puntos) => {
    expect(pointsFor(DEFAULT_RULE, ida, retorno)).toBe(puntos);
  });

  it('are sent on saving, follow the station’s rule, and the head may set them on approval', async () => {
    expect(await crear('ana-telefono')).toMatchObject({ ok: true, puntos: 2 });
    await servicesCommands['service-rule']!.run(t.db, {
      cuartel: 'NOR-1',
      base: '0',
      'por-hora': '1',
      tope: '3',
    });
    const second = await crear('ana-telefono');
    expect(second).toMatchObject({ ok: true, puntos: 3 });
    expect(await approve(second.id!, '2.5')).toMatchObject({ aprobado: 1, puntos: 2.5 });
    await expect(approve(999)).rejects.toThrow('Servicio inexistente.');
    await expect(approve(second.id!, '-1')).rejects.toThrow('--puntos va de 0 a 1000.');
  });
});

describe('the year of services', () => {
  it('lists what the member recorded or took part in; the badge counts approved ones they took part in', async () => {
    const a = await crear('ana-telefono');
    // Recorded by Ana for Beto alone: listed for her, but the points are Beto's.
    const b = await crear('ana-telefono', {
      intervinientes: [ids.Beto],
      descripcion: 'Guardia de prevención',
    });
    await crear('cora-telefono', { intervinientes: [ids.Cora], descripcion: 'Solo de Cora' });
    await crear('ana-telefono', {
      fecha_ida: '2025-12-30T08:00',
      fecha_retorno: null,
      descripcion: 'Del año anterior',
    });
    await approve(a.id!);
    await approve(b.id!);

    const ana = await listar('ana-telefono');
    expect(ana.servicios.map((s) => s.descripcion).sort()).toEqual([
      'Curso de rescate',
      'Guardia de prevención',
    ]);
    expect(ana.puntaje_servicios).toBe(2);
    expect(ana.servicios.find((s) => s.descripcion === 'Curso de rescate')).toMatchObject({
      aprobado: 1,
      puntos: 2,
      creador_apellido: 'Gómez',
      intervinientes: [
        { id: ids.Beto, apellido: 'Ruiz', nombre: 'Beto' },
        { id: ids.Ana, apellido: 'Gómez', nombre: 'Ana' },
      ],
    });
    expect((await listar('beto-telefono')).puntaje_servicios).toBe(4);
    expect((await listar('cora-telefono')).puntaje_servicios).toBe(0);
    expect((await listar('ana-telefono', 2025)).servicios.map((s) => s.descripcion)).toEqual([
      'Del año anterior',
    ]);
  });

  it('the events answer carries the services the member took part in, for the points detail', async () => {
    const today = local(new Date()).day;
    await crear('ana-telefono', { fecha_ida: `${today}T08:00`, fecha_retorno: null });
    const answer = await eventosAnswer(t.db, await requireCaller(t.db, 'beto-telefono'));
    expect(answer.servicios_especiales).toEqual([
      expect.objectContaining({
        descripcion: 'Curso de rescate',
        puntos: 1,
        aprobado: 0,
        localidad: 'Luján',
      }),
    ]);
    expect(
      (await eventosAnswer(t.db, await requireCaller(t.db, 'cora-telefono'))).servicios_especiales,
    ).toEqual([]);
  });
});

describe('scoping and checks', () => {
  it('the picker offers the active members of the caller’s own station', async () => {
    await deactivateMember(t.db, '28111333');
    const res = await t.app.inject({ url: `${URL}?accion=bomberos&uuid=ana-telefono` });
    expect(res.json()).toEqual({
      ok: true,
      bomberos: [
        { id: ids.Ana, apellido: 'Gómez', nombre: 'Ana', legajo: 'L-888' },
        { id: ids.Beto, apellido: 'Ruiz', nombre: 'Beto', legajo: 'L-222' },
      ],
    });
  });

  it.each([
    [
      'a member of another station',
      () => ({ intervinientes: [ids.Ana, ids.Luis] }),
      'Un bombero interviniente no es un miembro activo del cuartel.',
    ],
    [
      'an id nobody has',
      () => ({ intervinientes: [99_999] }),
      'Un bombero interviniente no es un miembro activo del cuartel.',
    ],
    [
      'a return before departure',
      () => ({ fecha_retorno: '2026-03-10T07:59' }),
      'La fecha de retorno no puede ser anterior a la de ida.',
    ],
    ['no departure', () => ({ fecha_ida: '' }), 'Falta la fecha de ida.'],
    [
      'a day that does not exist',
      () => ({ fecha_ida: '2026-02-30T08:00' }),
      'El campo fecha de ida es una fecha y hora AAAA-MM-DDTHH:MM.',
    ],
    ['no description', () => ({ descripcion: '  ' }), 'Falta el campo descripción.'],
    [
      'a long description',
      () => ({ descripcion: 'x'.repeat(1001) }),
      'El campo descripción admite hasta 1000 caracteres.',
    ],
    [
      'participants that are not a list',
      () => ({ intervinientes: '1,2' }),
      'El campo intervinientes debe ser una lista de bomberos.',
    ],
    ['another action', () => ({ accion: 'aprobar' }), 'Acción desconocida.'],
  ])('refuses %s and stores nothing', async (_, extra, error) => {
    expect(await crear('ana-telefono', extra())).toEqual({ ok: false, error });
    expect(await servicesCommands.services!.run(t.db, {})).toEqual([]);
  });

  it('a member whose account was deactivated is no longer a participant to choose', async () => {
    await deactivateMember(t.db, '28111222');
    expect(await crear('ana-telefono')).toMatchObject({
      ok: false,
      error: expect.stringContaining('miembro activo'),
    });
  });

  it('a repeated delivery of one queued service stores it once and gets the first answer', async () => {
    const first = await crear('ana-telefono', { offline_id: 'se_1766500000000_ab12c' });
    const again = await crear('ana-telefono', { offline_id: 'se_1766500000000_ab12c' });
    expect(again).toEqual(first);
    expect(await servicesCommands.services!.run(t.db, { cuartel: 'NOR-1' })).toHaveLength(1);
  });

  it('rejected while its approval is being written stays approved, and is not rejected too', async () => {
    const { id } = await crear('ana-telefono');
    const cuartelId = (await t.db.get<{ id: number }>("SELECT id FROM cuarteles WHERE codigo = 'NOR-1'"))!.id;
    // The approval's transaction is still open when the rejection reads the service.
    let approved!: () => void;
    const approval = t.db.tx(async () => {
      await approveStationService(t.db, cuartelId, id!);
      approved();
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    await new Promise<void>((resolve) => (approved = resolve));
    await expect(rejectService(t.db, cuartelId, id!, 'Sin constancia')).rejects.toThrow(
      'Ese servicio ya fue aprobado.',
    );
    await approval;
    const row = await t.db.get<{ aprobado: number; rechazado_at: string | null }>(
      'SELECT aprobado, rechazado_at FROM servicios_especiales WHERE id = ?',
      id,
    );
    expect(row).toEqual({ aprobado: 1, rechazado_at: null });
  });

  it('a device of another station cannot read or list this one’s services', async () => {
    await crear('ana-telefono');
    expect((await listar('luis-telefono')).servicios).toEqual([]);
    expect(await servicesCommands.services!.run(t.db, { cuartel: 'SUR-1' })).toEqual([]);
  });

  it('the demo member has an approved course and a service waiting', async () => {
    await initDemo(t.db);
    const rows = (await servicesCommands.services!.run(t.db, { cuartel: 'DEMO-123' })) as {
      aprobado: number;
    }[];
    expect(rows.map((r) => r.aprobado)).toEqual([0, 1]);
  });
});
