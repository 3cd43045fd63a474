/*
 * Tests what a station's bay screen may read and who may manage it. Each test gets a new server
 * with two stations; requests go through `app.inject`, while emergencies, answers and positions
 * are written straight to the same database with the store functions. A display is paired by
 * posting the token from its link, and the cookie it gets back is then sent with each read of the
 * state. That state is worked out anew on every read, so tests write, read again and compare. The
 * two-minute limit after an emergency is tested by calling `displayState` directly, with a chosen
 * clock.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DISPLAY_CONSOLE_PATHS,
  DISPLAY_PATHS,
  type EstadoPantallaAnswer,
} from '../../../contract/display.ts';
import { signIn } from '../../test/console.ts';
import { startTestServer } from '../../test/helpers.ts';
import { displayLink, displayOfToken, displayRevoke, displays } from '../accounts/display.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { answer, close, raise, updatePosition } from '../emergency/store.ts';
import { setDriver } from '../reports/store.ts';
import { displayState } from './state.ts';

let t: { app: FastifyInstance; db: Db };
const API = '/qvr/api';
const config = loadConfig({});
/**
 * Serves both as the station's own coordinates and as a member's position: someone reported here
 * is at distance 0, well inside the 150 m radius.
 */
const STATION = { lat: -34.6, lng: -58.4 };

// Norte has exactly three members, which the crew counts below rely on. Sur has one member of its
// own, to show that one station's alarms, displays and members stay out of the other's.
beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, {
    nombre: 'BV Norte',
    codigo: 'NOR-1',
    lat: STATION.lat,
    lng: STATION.lng,
    radio: 150,
  });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 150 });
  for (const [dni, nombre] of [
    ['27000001', 'Ana'],
    ['27000002', 'Beto'],
    ['27000003', 'Caro'],
  ] as const) {
    await addMember(t.db, { cuartel: 'NOR-1', nombre, apellido: 'Pérez', dni });
    await addDevice(t.db, { dni, cuartel: 'NOR-1' });
  }
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Zoe', apellido: 'Sur', dni: '27000009' });
});

afterEach(async () => {
  await t.app.close();
});

/**
 * The token travels in the link's fragment, which a browser does not send to the server, so it has
 * to be cut out here and posted. Without a '#', `indexOf` gives -1 and the whole string comes
 * back.
 */
const tokenOf = (enlace: string) => enlace.slice(enlace.indexOf('#') + 1);

/** Pairs a display through its link as the page does, and returns the cookie it was given. */
async function pairedCookie(codigo = 'NOR-1'): Promise<string> {
  const link = await displayLink(t.db, config, { cuartel: codigo, nombre: 'Galpón' });
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}${DISPLAY_PATHS.pair}`,
    payload: { token: tokenOf(link.enlace) },
  });
  expect(res.json()).toEqual({ ok: true, nombre: 'Galpón' });
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // A request's Cookie header carries only the name and value, so the attributes are dropped:
  // 'qvr_pantalla=abc; HttpOnly' becomes 'qvr_pantalla=abc'.
  return cookie.split(';')[0]!;
}

/**
 * Doesn't check the status code: a refused read also comes back, as a body with `ok: false`, so
 * callers must look at `ok` or at the fields they expect.
 */
async function state(cookie: string): Promise<EstadoPantallaAnswer> {
  const res = await t.app.inject({ method: 'GET', url: `${API}${DISPLAY_PATHS.state}`, headers: { cookie } });
  return res.json() as EstadoPantallaAnswer;
}

/**
 * An unknown `dni` makes this throw on `.id`, as the query finds no row; the cast hides that from
 * the type checker.
 */
const memberId = async (dni: string) =>
  ((await t.db.get('SELECT id FROM bomberos WHERE dni = ?', dni)) as { id: number }).id;
const stationId = async (codigo: string) =>
  ((await t.db.get('SELECT id FROM cuarteles WHERE codigo = ?', codigo)) as { id: number }).id;

describe('pairing', () => {
  it('keeps only the digest of the token, and a revoked pairing loses its reads at once', async () => {
    const link = await displayLink(t.db, config, { cuartel: 'NOR-1' });
    expect(link.enlace).toMatch(/\/qvr\/pantalla\/#[A-Za-z0-9_-]{40,}$/);
    const stored = (await t.db.all('SELECT token_hash FROM pantallas')) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(tokenOf(link.enlace));
    // Paired by hand rather than with `pairedCookie`, which keeps the link to itself: this test
    // needs the link's id to revoke it and its token to try pairing again.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}${DISPLAY_PATHS.pair}`,
      payload: { token: tokenOf(link.enlace) },
    });
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    // Shows that the cookie worked before the revocation, so the refusal that follows can only
    // come from it.
    expect((await state(cookie)).ok).toBe(true);

    await displayRevoke(t.db, { cuartel: 'NOR-1', id: link.id });
    expect(await state(cookie)).toMatchObject({ ok: false, error: expect.stringMatching(/revocado/) });
    expect(await displays(t.db, 'NOR-1')).toMatchObject([{ id: link.id, estado: 'revocada' }]);
    // The same link cannot pair again.
    const again = await t.app.inject({
      method: 'POST',
      url: `${API}${DISPLAY_PATHS.pair}`,
      payload: { token: tokenOf(link.enlace) },
    });
    expect(again.statusCode).toBe(401);
  });

  // The second case sends the right cookie name with a token that belongs to no display, so it
  // gets past a check for mere presence and must fail at the look-up.
  it.each([
    ['no cookie', ''],
    ['a made-up token', 'qvr_pantalla=aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
  ])('refuses the state with %s', async (_, cookie) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${API}${DISPLAY_PATHS.state}`,
      headers: { cookie },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('what the display reads', () => {
  it('in standby, sees its own station only and no alarm', async () => {
    const s = await state(await pairedCookie());
    expect(s).toMatchObject({ ok: true, cuartel: { nombre: 'BV Norte' }, alarma: null, ultima: null });
    await raise(t.db, {
      cuartelId: await stationId('SUR-1'),
      tipo: 'admin',
      porId: null,
      porNombre: 'Jefe Sur',
      observacion: 'Fuego en el sur',
      position: null,
    });
    // Pairs a second screen for Norte: a station can have several, and this one must not see Sur's
    // alarm either.
    expect((await state(await pairedCookie())).alarma).toBeNull();
  });

  it('counts the crew met against the crew needed as members answer and arrive', async () => {
    const cookie = await pairedCookie();
    await setDriver(t.db, await memberId('27000002'), 1);
    // The emergency asks for a crew of 2 itself, so the station's default crew is not used.
    const em = await raise(t.db, {
      cuartelId: await stationId('NOR-1'),
      tipo: 'admin',
      porId: null,
      porNombre: 'Jefa',
      observacion: 'Incendio de pastizal',
      position: { lat: -34.62, lng: -58.42 },
      dotacion: 2,
    });
    let a = (await state(cookie)).alarma!;
    // Nobody has answered yet. Pending members are listed as responders but count neither as
    // inside nor as on the way.
    expect(a.dotacion).toMatchObject({ necesaria: 2, en_cuartel: 0, en_camino: 0, choferes_en_cuartel: 0 });
    expect(a.respondedores.filter((r) => r.respuesta === 'pendiente')).toHaveLength(3);

    // The real clock is needed here: the state route uses the current time, and a position more
    // than two minutes old would count as no position.
    const t0 = Date.now();
    // Ana is 3 km away; Beto, the driver, already at the station; Caro does not go.
    await answer(t.db, em, await memberId('27000001'), 'asiste', { lat: -34.627, lng: -58.4 }, new Date(t0));
    await answer(t.db, em, await memberId('27000002'), 'asiste', STATION, new Date(t0));
    await answer(t.db, em, await memberId('27000003'), 'no_asiste', null, new Date(t0));
    a = (await state(cookie)).alarma!;
    // Two members are coming, Ana and Beto. One is inside, so 2 - 1 = 1 is on the way; Caro
    // declined and is in neither count, though she stays in the list.
    expect(a.dotacion).toMatchObject({
      necesaria: 2,
      en_cuartel: 1,
      en_camino: 1,
      choferes_necesarios: 1,
      choferes_en_cuartel: 1,
    });
    // Those inside first, then by arrival.
    expect(a.respondedores.map((r) => [r.nombre, r.llegada.estado, r.chofer])).toEqual([
      ['Beto Pérez', 'en_cuartel', true],
      ['Ana Pérez', 'en_camino', false],
      ['Caro Pérez', 'sin_posicion', false],
    ]);
    // Index 1 is Ana, by the order just checked. The exact figure depends on the server's
    // configured speed, so only its sign is tested.
    const eta = a.respondedores[1]!.llegada.eta_s!;
    expect(eta).toBeGreaterThan(0);

    // 0.0005 degrees of longitude is about 46 m at this latitude, inside the 150 m radius, so Ana
    // moves from on the way to inside without answering again.
    await updatePosition(t.db, em, await memberId('27000001'), { lat: -34.6, lng: -58.4005 }, new Date());
    a = (await state(cookie)).alarma!;
    expect(a.dotacion).toMatchObject({ en_cuartel: 2, en_camino: 0 });

    await close(t.db, em, 'finalizada', null);
    // Ended: the alarm view stays for two minutes, showing it ended.
    expect((await state(cookie)).alarma).toMatchObject({ id: em.id, estado: 'finalizada' });
  });

  it('goes back to standby when the console says so, and only the roles that handle emergencies may', async () => {
    const cookie = await pairedCookie();
    const em = await raise(t.db, {
      cuartelId: await stationId('NOR-1'),
      tipo: 'admin',
      porId: null,
      porNombre: 'Jefa',
      observacion: 'Choque',
      position: null,
    });
    const jefe = await signIn(t.app, t.db, { dni: '27000001', rol: 'jefe' });
    // The emergency is still active, and the route refuses to put an active alarm on standby.
    const early = await jefe.post(DISPLAY_CONSOLE_PATHS.standby);
    expect(early.json()).toMatchObject({ ok: false });
    await close(t.db, em, 'finalizada', null);
    // The role is right but the CSRF proof is left out, so the write must be refused for that
    // alone.
    expect((await jefe.post(DISPLAY_CONSOLE_PATHS.standby, {}, { csrf: false })).statusCode).toBe(403);
    expect((await jefe.post(DISPLAY_CONSOLE_PATHS.standby)).json()).toEqual({ ok: true });
    // The emergency ended only moments ago, so its two minutes are not over: the alarm can only be
    // gone because of the standby mark.
    const s = await state(cookie);
    expect(s.alarma).toBeNull();
    expect(s.ultima).toMatchObject({ observacion: 'Choque', estado: 'finalizada' });
  });
});

describe('after the end', () => {
  it('keeps the alarm view for two minutes, then standby with the emergency as the last one', async () => {
    const link = await displayLink(t.db, config, { cuartel: 'NOR-1' });
    // The caller that the route would get from the cookie, fetched from the token so that
    // `displayState` can be called without a request.
    const caller = (await displayOfToken(t.db, tokenOf(link.enlace)))!;
    const raisedAt = new Date('2026-12-25T10:00:00Z');
    const em = await raise(
      t.db,
      {
        cuartelId: await stationId('NOR-1'),
        tipo: 'admin',
        porId: null,
        porNombre: 'Jefa',
        observacion: 'Choque en ruta',
        position: null,
      },
      raisedAt,
    );
    const endedAt = new Date(raisedAt.getTime() + 30 * 60_000);
    await close(t.db, em, 'finalizada', null, endedAt);
    // Reads the state `ms` milliseconds after the end. With the end at 10:30:00, 119 s is still
    // inside the two minutes and 121 s is past them.
    const at = async (ms: number) =>
      await displayState(t.db, caller, {
        now: new Date(endedAt.getTime() + ms),
        etaKmh: 30,
        guardMaxHours: 24,
        clima: null,
      });
    expect((await at(119_000)).alarma).toMatchObject({ estado: 'finalizada' });
    const later = await at(121_000);
    expect(later.alarma).toBeNull();
    // `ultima` does not depend on the time limit, so the ended emergency is still reported there
    // once the alarm view is gone.
    expect(later.ultima).toMatchObject({ observacion: 'Choque en ruta', estado: 'finalizada' });
  });
});

describe('the console side', () => {
  it('lets only the head pair and revoke screens, each write in the audit trail', async () => {
    const oficial = await signIn(t.app, t.db, { dni: '27000002', rol: 'oficial' });
    expect((await oficial.post(DISPLAY_CONSOLE_PATHS.create, { nombre: 'Galpón' })).statusCode).toBe(403);
    expect((await oficial.get(DISPLAY_CONSOLE_PATHS.list)).statusCode).toBe(403);

    const jefe = await signIn(t.app, t.db, { dni: '27000001', rol: 'jefe' });
    const made = (await jefe.post(DISPLAY_CONSOLE_PATHS.create, { nombre: 'Galpón' })).json() as {
      id: number;
      enlace: string;
    };
    expect(made.enlace).toMatch(/\/pantalla\/#/);
    const listed = (await jefe.get(DISPLAY_CONSOLE_PATHS.list)).json() as { pantallas: { id: number }[] };
    // Exactly one id: the officer's refused attempt left no screen behind.
    expect(listed.pantallas.map((p) => p.id)).toEqual([made.id]);

    // Another station's head cannot revoke it: the same answer as a screen that does not exist.
    const sur = await signIn(t.app, t.db, { dni: '27000009', rol: 'jefe' });
    expect((await sur.post(DISPLAY_CONSOLE_PATHS.revoke, { id: made.id })).statusCode).toBe(404);
    expect((await jefe.post(DISPLAY_CONSOLE_PATHS.revoke, { id: made.id })).json()).toEqual({ ok: true });

    const audit = (await t.db.all('SELECT accion FROM auditoria ORDER BY id')) as { accion: string }[];
    // Other entries and their order do not matter; both writes just have to be there.
    expect(audit.map((r) => r.accion)).toEqual(
      expect.arrayContaining(['Pantalla vinculada', 'Pantalla revocada']),
    );
    const revokedEvent = (await t.db.get(
      "SELECT audiencia FROM eventos_cuartel WHERE nombre = 'pantalla_revocada'",
    )) as { audiencia: string };
    // This audience keeps the event to the station's screens; members' phones do not hear it.
    expect(revokedEvent.audiencia).toBe('cuartel');
  });
});
