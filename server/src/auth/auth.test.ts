/*
 * Drives the device status check through HTTP and the station administration through direct calls,
 * both on the same running server and database. The setup adds a station, an outpost and a member
 * but no device, so a test first adds the devices whose status it asks for. Refusals are compared
 * whole, as `ok: false` with a Spanish message. The administration tests also read the tables, to
 * see what a refused or accepted approval left behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import {
  addDevice,
  addMember,
  addOutpost,
  addStation,
  approveDevice,
  deactivateDevice,
  deactivateMember,
  setPermission,
} from '../admin/stations.ts';
import type { Db } from '../db/index.ts';

/**
 * Replaced before each test, so helpers must read `t` when they run and not keep an old `t.db`.
 */
let t: { app: FastifyInstance; db: Db };

beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  // The code is given in lower case on purpose: the calls below find the station as 'NOR-1', and
  // the status answer shows it that way.
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'nor-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addOutpost(t.db, { cuartel: 'NOR-1', nombre: 'Destacamento', lat: -34.51, lng: -58.41, radio: 80 });
  // The DNI goes in with dots and is looked up later as '27999888', so this also exercises its
  // normalisation.
  await addMember(t.db, {
    cuartel: 'NOR-1',
    nombre: 'Ana',
    apellido: 'Gómez',
    dni: '27.999.888',
    jerarquia: 'Cabo',
  });
});

afterEach(async () => {
  // Closing runs the server's onClose hooks, among them the one that flushes waiting last-seen
  // marks.
  await t.app.close();
});

/**
 * Encoding matters here: some tests send quotes and spaces, which would otherwise not arrive as
 * one parameter.
 */
const status = async (uuid: string) =>
  (await t.app.inject({ url: `/qvr/api/auth_device.php?uuid=${encodeURIComponent(uuid)}` })).json();

describe('status check answers', () => {
  it('an active device gets its member, station, geofence with outposts, suggested type and permissions', async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'phone-u-1' });
    await setPermission(t.db, { dni: '27999888', permiso: 'vestimenta', valor: '1' });
    // Ids 1 and 1 are the station and member of the setup, the first rows of their tables. The
    // last clock-in is an 'ingreso', so the suggested type must come out as 'egreso'.
    await t.db.run(
      "INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at) VALUES (1, 1, 'ingreso', ?, ?)",
      '2026-12-01T10:00:00Z',
      '2026-12-01T10:00:00Z',
    );
    expect(await status('phone-u-1')).toEqual({
      ok: true,
      estado: 'activo',
      bombero_id: 1,
      nombre: 'Ana Gómez',
      telefono: null,
      cuartel_id: 1,
      cuartel_nombre: 'BV Norte',
      cuartel_codigo: 'NOR-1',
      jerarquia: 'Cabo',
      gps: {
        latitud: -34.5,
        longitud: -58.4,
        radio_metros: 100,
        destacamentos: [{ nombre: 'Destacamento', latitud: -34.51, longitud: -58.41, radio_metros: 80 }],
      },
      tipo_sugerido: 'egreso',
      permisos: { inventario: 0, ronda_deposito: 0, ronda_movil: 0, alerta: 0, vestimenta: 1 },
    });
    // The mark is awaited before the status answer is sent, so the column can be read straight
    // away. The device had never been seen, which makes this first check due for a mark.
    const seen = (await t.db.get('SELECT last_seen_at FROM dispositivos WHERE uuid = ?', 'phone-u-1')) as {
      last_seen_at: string;
    };
    expect(seen.last_seen_at).not.toBeNull();
  });

  it('pending, then active once approved', async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'phone-u-2', estado: 'pendiente' });
    expect(await status('phone-u-2')).toEqual({ ok: true, estado: 'pendiente' });
    await approveDevice(t.db, 'phone-u-2');
    expect((await status('phone-u-2')).estado).toBe('activo');
  });

  // The account is checked before the device, so once the member is deactivated the answer is
  // 'cuenta' whatever the state of the device.
  it("a deactivated device lists the member's other devices; a deactivated account says only that", async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'phone-u-main', nombre: 'Moto G' });
    await addDevice(t.db, { dni: '27999888', uuid: 'phone-u-off' });
    await deactivateDevice(t.db, 'phone-u-off');
    const answer = await status('phone-u-off');
    expect(answer).toMatchObject({ ok: true, estado: 'inactivo', subtipo: 'dispositivo', nombre: 'Ana' });
    // The member has two devices, and the asking one is filtered out of its own list, which leaves
    // the Moto G.
    expect(answer.dispositivos).toHaveLength(1);
    expect(answer.dispositivos[0]).toMatchObject({ nombre_dispositivo: 'Moto G', activo: true });
    // The list is built from named fields and leaves out the other devices' `uuid`.
    expect(JSON.stringify(answer)).not.toContain('phone-u-main');

    await deactivateMember(t.db, '27999888');
    expect(await status('phone-u-main')).toEqual({ ok: true, estado: 'inactivo', subtipo: 'cuenta' });
  });

  // An unknown identifier is an ordinary answer of the status check, hence 200. The malformed ones
  // are refused with 400 before the lookup; 101 characters is too long and 3 is too short.
  it.each([
    ['an unknown identifier', '/qvr/api/auth_device.php?uuid=nadie-phone', 200, 'Dispositivo no registrado.'],
    ['no identifier', '/qvr/api/auth_device.php', 400, 'Falta el identificador del dispositivo.'],
    [
      'an identifier too long',
      `/qvr/api/auth_device.php?uuid=${'x'.repeat(101)}`,
      400,
      'El identificador del dispositivo no es válido.',
    ],
    [
      'an identifier too short',
      '/qvr/api/auth_device.php?uuid=abc',
      400,
      'El identificador del dispositivo no es válido.',
    ],
    [
      'an identifier with a line break',
      `/qvr/api/auth_device.php?uuid=${encodeURIComponent('phone-u-1\nx')}`,
      400,
      'El identificador del dispositivo no es válido.',
    ],
    ['an unknown path', '/qvr/api/nada.php', 404, 'Ruta inexistente.'],
  ])('%s is refused in the envelope, without estado', async (_, url, code, error) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('an identifier that looks like SQL never reaches a query', async () => {
    expect((await status("' OR 1=1 --")).error).toBe('El identificador del dispositivo no es válido.');
  });
});

describe('malformed requests', () => {
  // The second case shows that a text/plain body is also parsed as JSON, since it fails with the
  // same message.
  it.each([
    ['broken JSON', 'application/json', '{"uuid":', 'El cuerpo de la solicitud no es JSON válido.'],
    [
      'JSON sent as plain text, broken',
      'text/plain',
      '{"uuid":',
      'El cuerpo de la solicitud no es JSON válido.',
    ],
  ])('%s gets a clear Spanish refusal', async (_, type, payload, error) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/qvr/api/auth_device.php',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
  });
});

describe('administration', () => {
  it('refuses a permission outside the known five, and a value other than 0 or 1', async () => {
    // The name holds a real column name with more SQL around it, so a check that merely searched
    // for a known name inside the text would accept it.
    await expect(
      setPermission(t.db, { dni: '27999888', permiso: 'perm_alerta = 1, activo', valor: '1' }),
    ).rejects.toThrow(/Permiso desconocido/);
    await expect(setPermission(t.db, { dni: '27999888', permiso: 'alerta', valor: '2' })).rejects.toThrow(
      'El valor del permiso es 0 o 1.',
    );
  });

  it('neither adding nor approving goes past three devices per member', async () => {
    for (const uuid of ['d-1', 'd-2', 'd-3']) await addDevice(t.db, { dni: '27999888', uuid });
    await expect(addDevice(t.db, { dni: '27999888', uuid: 'd-4' })).rejects.toThrow(
      /ya tiene 3 dispositivos/,
    );
    // The fourth device is inserted directly as pending, so that the limit is met at approval and
    // not when the device is added.
    await t.db.run(`INSERT INTO dispositivos (uuid, cuartel_id, estado, reg_nombre, reg_apellido, reg_dni, created_at)
         VALUES ('d-5', 1, 'pendiente', 'Ana', 'Gómez', '27999888', '2026-12-01T00:00:00Z')`);
    await expect(approveDevice(t.db, 'd-5')).rejects.toThrow(/ya tiene 3 dispositivos/);
    // A refused approval must leave the device pending, not half changed.
    expect(
      ((await t.db.get("SELECT estado FROM dispositivos WHERE uuid = 'd-5'")) as { estado: string }).estado,
    ).toBe('pendiente');
  });

  it('approving a device that came without a member creates the member from the sent data', async () => {
    // The row has no `bombero_id`, and no member in the setup has this DNI, so approval has to
    // create one from the `reg_` columns.
    await t.db.run(`INSERT INTO dispositivos (uuid, cuartel_id, estado, reg_nombre, reg_apellido, reg_dni, reg_email, created_at)
         VALUES ('phone-u-new', 1, 'pendiente', 'Luis', 'Sosa', '30111000', 'luis@example.com', '2026-12-01T00:00:00Z')`);
    const device = await approveDevice(t.db, 'phone-u-new');
    const member = await t.db.get(
      'SELECT nombre, apellido, email FROM bomberos WHERE id = ?',
      device.bombero_id,
    );
    expect(member).toEqual({ nombre: 'Luis', apellido: 'Sosa', email: 'luis@example.com' });
    // As the new member's first device it also becomes the principal one, which the app lists as
    // `activo`.
    expect(device).toMatchObject({ estado: 'activo', principal: 1 });
  });
});
