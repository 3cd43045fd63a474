/*
 * Tests how a responder's arrival is estimated and how the estimate reaches the station's screens.
 * The first group calls the pure functions with a fixed clock and positions due north of the
 * station, so each expected time can be worked out by hand. The second sends a series of position
 * reports through the store and checks both the responders' rows and the events recorded for them.
 * The last checks who hears what: a request without a session is refused, and the event bus
 * separates phones from consoles.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_PATHS } from '../../../contract/console.ts';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { arrivalEstimate, etaText, observedSpeed } from './arrival.ts';
import { raise, responders, updatePosition } from './store.ts';

const station = { latitud: -34.6, longitud: -58.4, radio_metros: 150 };
const now = new Date('2026-12-25T10:00:00Z');
/**
 * The ISO time `s` seconds before the fixed clock: `ago(121)` is 09:57:59, one second past the
 * two-minute limit.
 */
const ago = (s: number) => new Date(now.getTime() - s * 1000).toISOString();
/** A point `m` metres north of the station (a degree of latitude is about 111.2 km). */
const north = (m: number) => ({ lat: station.latitud + m / 111_195, lng: station.longitud });

describe('arrival estimate', () => {
  // Each row gives a name, the position, the observed speed in km/h, and the expected state,
  // seconds and text. The stale position comes with a speed of 60 to show that a known speed does
  // not make up for an old position. At 4 km/h the 6 km would take 90 minutes; the assumed 30 km/h
  // gives 12.
  it.each([
    ['inside the geofence', { ...north(100), at: ago(10) }, null, 'en_cuartel', 0, 'en el cuartel'],
    ['no position at all', null, null, 'sin_posicion', null, 'sin posición'],
    [
      'a position older than 2 minutes',
      { ...north(5000), at: ago(121) },
      60,
      'sin_posicion',
      null,
      'sin posición',
    ],
    // 6 km at the assumed 30 km/h: 12 minutes.
    ['standing still: the assumed speed', { ...north(6000), at: ago(5) }, 4, 'en_camino', 720, '12 min'],
    [
      'no speed observed yet: the assumed speed',
      { ...north(6000), at: ago(5) },
      null,
      'en_camino',
      720,
      '12 min',
    ],
    // 6 km at an observed 60 km/h: 6 minutes.
    ['moving fast: its own speed', { ...north(6000), at: ago(5) }, 60, 'en_camino', 360, '6 min'],
  ])('%s', (_, fix, kmh, estado, eta, texto) => {
    const got = arrivalEstimate(station, fix, kmh, now, 30);
    expect(got.estado).toBe(estado);
    // Rounded to 10 s, so that a slightly different earth radius in the distance does not matter.
    // Null is kept apart because rounding would turn it into 0, the value for someone already at
    // the station.
    expect(got.eta_s === null ? null : Math.round(got.eta_s / 10) * 10).toBe(eta);
    expect(got.texto).toBe(texto);
  });

  // 3900 s is 65 minutes: one hour and 5 minutes, with the minutes padded to two digits.
  it.each([
    [20, 'menos de 1 min'],
    [600, '10 min'],
    [3900, '1 h 05 min'],
  ])('%i s reads "%s"', (s, text) => {
    expect(etaText(s)).toBe(text);
  });

  it('the speed comes from the last two reports, smoothed with the one before, and forgets a long gap', () => {
    const a = { ...north(6000), at: ago(10) };
    const b = { ...north(5861), at: ago(5) }; // 139 m in 5 s: about 100 km/h
    // A precision of -1 allows a difference of up to 5 km/h.
    expect(observedSpeed(a, null, b)).toBeCloseTo(100, -1);
    // With an earlier speed of 40, the result is halfway: (40 + 100) / 2 = 70.
    expect(observedSpeed(a, 40, b)).toBeCloseTo(70, -1);
    // The reports are now 295 s apart, so no speed is given, not even the earlier 40.
    expect(observedSpeed({ ...a, at: ago(300) }, 40, b)).toBeNull();
  });
});

describe('the board follows position reports', () => {
  it('a responder driving towards the station: the estimate falls, then "en el cuartel"', async () => {
    const { db: store, app } = await startTestServer();
    const db = store as Db;
    await addStation(db, {
      nombre: 'BV',
      codigo: 'ETA-1',
      lat: station.latitud,
      lng: station.longitud,
      radio: 150,
    });
    const m = await addMember(db, { cuartel: 'ETA-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
    await addDevice(db, { dni: '27999888', uuid: 'ana-telefono-1' });
    const em = await raise(
      db,
      { cuartelId: 1, tipo: 'admin', porId: null, porNombre: 'Sala', observacion: 'X', position: null },
      now,
    );
    const at = (s: number) => new Date(now.getTime() + s * 1000);
    const etas: (number | null)[] = [];
    // 250 m every 5 s is 180 km/h: far above the assumed speed, so the observed one is used.
    for (let i = 0; i <= 4; i++) {
      // The distances are 1100, 850, 600, 350 and 100 m; only the last is inside the 150 m radius.
      await updatePosition(db, em, m.id, north(1100 - i * 250), at(i * 5), 30);
      // Read at the same moment as the report, so the position is never stale. Ana is the
      // station's only member, hence row 0.
      etas.push((await responders(db, em, at(i * 5), 30))[0]!.llegada.eta_s);
    }
    // Covers the four reports outside the radius; each after the first must have an estimate, and
    // a lower one. The first has no observed speed yet: 1100 m at 30 km/h is about 132 s.
    expect(etas.slice(0, 4).every((e, i) => i === 0 || (e !== null && e < etas[i - 1]!))).toBe(true);
    expect((await responders(db, em, at(20), 30))[0]!.llegada.texto).toBe('en el cuartel');
    // Each report told the station's screens, with the row as the board shows it.
    const events = (await db.all(
      "SELECT datos, audiencia FROM eventos_cuartel WHERE nombre = 'posicion' ORDER BY id",
    )) as {
      datos: string;
      audiencia: string;
    }[];
    expect(events).toHaveLength(5);
    expect(events.every((e) => e.audiencia === 'cuartel')).toBe(true);
    // The events are ordered by id, so index 4 is the last report, the one at 100 m.
    expect(JSON.parse(events[4]!.datos).respondedor.llegada.estado).toBe('en_cuartel');
    await app.close();
  });
});

describe('the console stream', () => {
  it('refuses a request without a session; a phone never hears the staff events, a console does', async () => {
    const { db: store, app } = await startTestServer();
    const db = store as Db;
    await addStation(db, {
      nombre: 'BV',
      codigo: 'ETA-1',
      lat: station.latitud,
      lng: station.longitud,
      radio: 150,
    });
    const refused = await app.inject({ url: `/qvr/api${CONSOLE_PATHS.stream}` });
    expect([refused.statusCode, refused.json().ok]).toEqual([401, false]);
    const { EventBus } = await import('../stream/bus.ts');
    // A bus of its own, separate from the server's, so only the events published here are heard.
    const bus = new EventBus();
    const heard: string[] = [];
    // The phone subscribes as member 7 without staff rights; the console has no member id but is
    // staff.
    bus.subscribe(1, (e) => heard.push(`phone:${e.name}`), 7, false);
    bus.subscribe(1, (e) => heard.push(`console:${e.name}`), null, true);
    bus.publish({ id: 1, cuartelId: 1, bomberoId: null, name: 'posicion', data: {}, audience: 'cuartel' });
    bus.publish({ id: 2, cuartelId: 1, bomberoId: null, name: 'emergencia', data: {}, audience: 'todos' });
    bus.publish({ id: 3, cuartelId: 1, bomberoId: 7, name: 'mensaje', data: {}, audience: 'todos' });
    expect(heard).toEqual(['console:posicion', 'phone:emergencia', 'console:emergencia', 'phone:mensaje']);
    await app.close();
  });
});
