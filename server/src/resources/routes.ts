/*
 * Registers the HTTP routes for a station's phones, uniforms, protocols and points of interest, in
 * two groups. The app's routes identify the caller by device and take the station and member from
 * that result. The console's routes name an area such as 'roperia' and receive the station in
 * their context. A console write does not change anything in its own callback: it parses the
 * input, reads the earlier state where wanted, and returns a description whose run function holds
 * the change. Both groups rely on the store functions and pass the station or member id along to
 * keep records apart.
 */
import type { FastifyInstance } from 'fastify';
import { TIPOS_PUNTO } from '../../../contract/emergency.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import type {
  ProtocoloAnswer,
  ProtocolosAnswer,
  TelefonosAnswer,
  VestimentaAnswer,
  VestimentaEncargadoAnswer,
} from '../../../contract/resources.ts';
import { ESTADOS_PRENDA, ESTADOS_RECAMBIO, type EstadoPrenda } from '../../../contract/resources.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import type { Db } from '../db/index.ts';
import { addPoi, listPhones, listPois, removePoi, updatePoi } from '../emergency/store.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { stationMembers } from '../services/store.ts';
import { local } from '../time/station-time.ts';
import {
  addSize,
  checkSize,
  cleanSize,
  deliverySize,
  listSizes,
  removeSize,
  renameSize,
  setReplacementSize,
} from './sizes.ts';
import {
  addGarment,
  allRequests,
  assignGarment,
  createPhone,
  directory,
  garmentOf,
  listGarments,
  listProtocols,
  memberGarments,
  type Position,
  pendingRequests,
  protocolOf,
  removeGarment,
  removePhone,
  removeProtocol,
  removeUniformRecord,
  renameGarment,
  reportBreakage,
  saveProtocol,
  setRequestState,
  uniformRecords,
  updatePhone,
  updateUniformRecord,
} from './store.ts';

type Query = Record<string, unknown>;

/** Contacts one member may add from the app in an hour: a real directory grows by a few at a time. */
export const PHONES_PER_HOUR = 10;

export const NO_STORE_PERMISSION = 'No tenés permiso de Ropería.';

/**
 * Takes either the query of a GET or the body of a POST, since the app sends its uuid in both
 * ways. The station id is optional; naming one the device does not belong to is refused.
 */
async function caller(db: Db, src: Query): Promise<Caller> {
  return await requireCaller(db, uuid(src), optInt(src, 'cuartel_id', 'cuartel_id'));
}

/** The two halves of a position, sent as text or numbers; both empty is no position. */
function position(body: Query): Position | null {
  const lat = optNum(body, 'latitud', 'latitud');
  const lng = optNum(body, 'longitud', 'longitud');
  if (lat === null && lng === null) return null;
  // One half alone is an error and not treated as no position, so a half-filled form cannot
  // silently lose the place the user meant to give. The comparison is with null, so a latitude of
  // 0 still counts as given.
  if (lat === null || lng === null) throw new BadInput('La ubicación necesita latitud y longitud.');
  return { lat, lng };
}

/**
 * Returns the action only if the route lists it; a missing one fails like an unknown one. The key
 * is a parameter because phones use 'action' and protocols 'accion'.
 */
function action(q: Query, key: string, allowed: string[]): string {
  const value = optText(q, key, key, 20);
  if (!value || !allowed.includes(value)) throw new BadInput('Acción no válida.');
  return value;
}

/** /v1/telefonos.php, /v1/vestimenta*.php and /v1/protocolos.php: the station's resources. */
export function resourcesRoutes(app: FastifyInstance, db: Db): void {
  app.get('/v1/telefonos.php', async (req): Promise<TelefonosAnswer> => {
    const q = req.query as Query;
    action(q, 'action', ['listar']);
    const c = await caller(db, q);
    return { ok: true, telefonos: await directory(db, c.station.id) };
  });

  // The action comes from the query string and the contact from the body. Station and member are
  // taken from the identified caller, so a body cannot file a contact under someone else's name.
  // Only this route passes perHour, which makes createPhone apply the hourly limit.
  app.post('/v1/telefonos.php', async (req): Promise<TelefonosAnswer & { id?: number }> => {
    action(req.query as Query, 'action', ['crear']);
    const body = bodyObject(req.body);
    const c = await caller(db, body);
    const nombre = text(body, 'nombre', 'nombre', 100);
    const telefono = text(body, 'telefono', 'teléfono', 50);
    const observacion = optText(body, 'observacion', 'observación', 100);
    const pos = position(body);
    const added = await createPhone(db, {
      cuartelId: c.station.id,
      bomberoId: c.member.id,
      nombre,
      telefono,
      observacion,
      position: pos,
      perHour: PHONES_PER_HOUR,
    });
    return { ok: true, id: added.id, mensaje: 'Teléfono agregado.' };
  });

  app.get('/v1/vestimenta.php', async (req): Promise<VestimentaAnswer> => {
    const c = await caller(db, req.query as Query);
    return { ok: true, data: await memberGarments(db, c.member.id) };
  });

  // The member id goes along with the assignment id, so that reportBreakage can refuse an
  // assignment that is not the caller's. The cast on motivo checks nothing at run time; the limits
  // on its length and characters are applied by the store.
  app.post('/v1/vestimenta_reporte.php', async (req) => {
    const body = bodyObject(req.body);
    const c = await caller(db, body);
    const asignacion = int(body, 'asignacion_id', 'asignacion_id');
    await reportBreakage(db, {
      bomberoId: c.member.id,
      asignacionId: asignacion,
      motivo: body.motivo as string,
    });
    return { ok: true, mensaje: 'Reporte enviado a Ropería.' };
  });

  // Read from the member record at every call: a permission taken away works at once.
  app.get('/v1/vestimenta_encargado.php', async (req): Promise<VestimentaEncargadoAnswer> => {
    const c = await caller(db, req.query as Query);
    // The caller is identified first, so an unknown device gets its own refusal and never learns
    // about the permission. Other BadInput errors here leave the status to its default; this one
    // asks for 403.
    if (c.member.perm_vestimenta !== 1) throw new BadInput(NO_STORE_PERMISSION, 403);
    return { ok: true, pendientes: await pendingRequests(db, c.station.id) };
  });

  app.get('/v1/protocolos.php', async (req): Promise<ProtocolosAnswer | ProtocoloAnswer> => {
    const q = req.query as Query;
    const which = action(q, 'accion', ['listar', 'detalle']);
    const c = await caller(db, q);
    if (which === 'listar') return { ok: true, protocolos: await listProtocols(db, c.station.id) };
    // The id is read only for 'detalle', so a listing needs none. The station id goes along with
    // it, and a protocol of another station is answered as nonexistent.
    return { ok: true, protocolo: await protocolOf(db, c.station.id, int(q, 'id', 'id')) };
  });
}

// ---------------------------------------------------------------- the console

/** `lat` and `lng` together place a record, both empty take its place away. */
function consolePosition(b: Record<string, unknown>): Position | null {
  const lat = optNum(b, 'lat', 'latitud');
  const lng = optNum(b, 'lng', 'longitud');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) throw new BadInput('Indicá latitud y longitud juntas.');
  return { lat, lng };
}

/** Uniforms, protocols, useful phones and points of interest, for the station head. */
export function resourcesConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.roperia, 'roperia', async (c) => ({
    prendas: await listGarments(db, c.station.id),
    talles: await listSizes(db, c.station.id),
    entregas: await uniformRecords(db, c.station.id),
    recambios: await allRequests(db, c.station.id),
    bomberos: await stationMembers(db, c.station.id),
  }));

  // One path serves both adding and renaming: without an id the size is new and must name its
  // garment, with one the garment is already settled. The size is cleaned before the split, so
  // both ways store the same form.
  consoleWrite(app, db, RECORD_PATHS.talleGuardar, 'roperia', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const talle = cleanSize(b.talle);
    if (id === null) {
      const prendaId = int(b, 'prenda_id', 'prenda');
      return {
        accion: 'Talle agregado',
        registro: `Talle «${talle}» de la prenda ${prendaId}`,
        run: async () => await addSize(db, c.station.id, prendaId, talle),
      };
    }
    return {
      accion: 'Talle renombrado',
      registro: `Talle ${id}`,
      run: async () => await renameSize(db, c.station.id, id, talle),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.talleBorrar, 'roperia', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Talle borrado',
      registro: `Talle ${id}`,
      run: async () => await removeSize(db, c.station.id, id),
    };
  });

  // The name is checked for both cases before anything is looked up. For a rename, the earlier
  // state is read here, before run is called, since afterwards the list would already show the new
  // name; it is null when the station has no garment with that id.
  consoleWrite(app, db, RECORD_PATHS.prendaGuardar, 'roperia', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const nombre = text(b, 'nombre', 'nombre', 80);
    return id === null
      ? {
          accion: 'Prenda creada',
          registro: `Prenda «${nombre}»`,
          run: async () => await addGarment(db, c.station.id, nombre),
        }
      : {
          accion: 'Prenda renombrada',
          registro: `Prenda ${id}`,
          antes: (await listGarments(db, c.station.id)).find((g) => g.id === id) ?? null,
          run: async () => await renameGarment(db, c.station.id, id, nombre),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.prendaBorrar, 'roperia', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Prenda borrada',
      registro: `Prenda ${id}`,
      antes: (await listGarments(db, c.station.id)).find((g) => g.id === id) ?? null,
      run: async () => await removeGarment(db, c.station.id, id),
      // A deleted record has no later state, so null is given explicitly. The other deletions
      // below that carry this field do the same.
      despues: () => null,
    };
  });

  consoleWrite(app, db, RECORD_PATHS.entregaGuardar, 'roperia', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const talle = optText(b, 'talle', 'talle', 20);
    // A missing state counts as 'nuevo' and a missing day as today in the station's calendar. The
    // cast comes before the check, so the value can be trusted as an EstadoPrenda only after the
    // next line.
    const estado = (optText(b, 'estado', 'estado', 20) ?? 'nuevo') as EstadoPrenda;
    if (!ESTADOS_PRENDA.includes(estado)) throw new BadInput(`El estado es ${ESTADOS_PRENDA.join(', ')}.`);
    const fecha = optText(b, 'fecha', 'fecha', 10) ?? local(new Date()).day;
    if (id === null) {
      // The id is parsed as a number to reject anything else, then turned back into text because
      // garmentOf takes a string. Both garment and member are looked up within the station, so a
      // delivery cannot join records of two stations.
      const prenda = await garmentOf(db, c.station.id, String(int(b, 'prenda_id', 'prenda')));
      const bomberoId = int(b, 'bombero_id', 'bombero');
      if (!(await stationMembers(db, c.station.id)).some((m) => m.id === bomberoId))
        throw new BadInput('Bombero no encontrado.', 404);
      return {
        accion: 'Prenda entregada',
        registro: `Prenda «${prenda.nombre}» a bombero ${bomberoId}`,
        run: async () => {
          // The result is not used: checkSize objects by throwing, and that must happen before the
          // assignment is written.
          await checkSize(db, prenda.id, talle);
          return await assignGarment(db, { prendaId: prenda.id, bomberoId, talle, estado, fecha });
        },
      };
    }
    return {
      accion: 'Entrega corregida',
      registro: `Entrega ${id}`,
      antes: (await uniformRecords(db, c.station.id)).find((r) => r.id === id) ?? null,
      run: async () => {
        // The correction names only the delivery, so its garment has to be looked up before the
        // size can be checked. The size now on record is passed too, which a new delivery does not
        // have. Reading it inside run compares against the state at the moment of the change.
        const cur = await deliverySize(db, c.station.id, id);
        await checkSize(db, cur.prendaId, talle, cur.talle);
        return await updateUniformRecord(db, c.station.id, id, { talle, estado, fecha });
      },
    };
  });

  consoleWrite(app, db, RECORD_PATHS.entregaBorrar, 'roperia', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Entrega borrada',
      registro: `Entrega ${id}`,
      antes: (await uniformRecords(db, c.station.id)).find((r) => r.id === id) ?? null,
      run: async () => await removeUniformRecord(db, c.station.id, id),
      despues: () => null,
    };
  });

  consoleWrite(app, db, RECORD_PATHS.recambioEstado, 'roperia', async (c, b) => {
    const id = recordIdOf(b);
    const estado = oneOf(b, 'estado', 'estado', ESTADOS_RECAMBIO);
    // Handing a replacement out may change its size; without one the garment keeps the size it had.
    const talle = estado === 'entregado' && 'talle' in b ? optText(b, 'talle', 'talle', 20) : undefined;
    return {
      accion: `Pedido de recambio ${estado}`,
      registro: `Pedido ${id}`,
      run: async () => {
        // The state change goes first because it can be refused, for instance on a request already
        // delivered; the error then leaves before the garment's size is touched. The answer is the
        // result of the state change, not of the size.
        const result = await setRequestState(db, c.station.id, id, estado);
        if (talle !== undefined) await setReplacementSize(db, c.station.id, id, talle);
        return result;
      },
    };
  });

  consoleRead(app, db, RECORD_PATHS.protocolos, 'protocolos', async (c) => ({
    protocolos: await listProtocols(db, c.station.id),
  }));

  consoleRead(app, db, RECORD_PATHS.protocolo, 'protocolos', async (c, q) => ({
    protocolo: await protocolOf(db, c.station.id, recordIdOf(q)),
  }));

  consoleWrite(app, db, RECORD_PATHS.protocoloGuardar, 'protocolos', async (c, b) => {
    // Null becomes undefined, the value by which a new protocol is told from an existing one in
    // the lines below.
    const id = optInt(b, 'id', 'id') ?? undefined;
    const p = {
      cuartelId: c.station.id,
      id,
      titulo: text(b, 'titulo', 'título', 120),
      tipo: optText(b, 'tipo_emergencia', 'tipo de emergencia', 80),
      icono: optText(b, 'icono', 'ícono', 8),
      // The body is cleaned by the store's allowlist before it is kept.
      html: typeof b.contenido_html === 'string' ? b.contenido_html : '',
    };
    // For an existing protocol this lookup also guards the station: an id from elsewhere is
    // refused here, before a change is even described.
    const before = id === undefined ? null : await protocolOf(db, c.station.id, id);
    return {
      accion: id === undefined ? 'Protocolo creado' : 'Protocolo modificado',
      registro: `Protocolo «${p.titulo}»`,
      antes: before && { titulo: before.titulo, largo: before.contenido_html?.length ?? 0 },
      run: async () => await saveProtocol(db, p),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.protocoloBorrar, 'protocolos', async (c, b) => {
    // Read first for two reasons: it refuses an id the station does not have, and it supplies the
    // title for the record, which could not be read once the protocol is gone.
    const before = await protocolOf(db, c.station.id, recordIdOf(b));
    return {
      accion: 'Protocolo borrado',
      registro: `Protocolo ${before.id} «${before.titulo}»`,
      antes: { titulo: before.titulo },
      run: async () => await removeProtocol(db, c.station.id, before.id),
      despues: () => null,
    };
  });

  // Phones come from listPhones, the same source the emergency maps use, so numbers arrive in
  // dialing form, such as 01144445555, and not as typed. The station's own coordinates go along
  // with the records that are placed on the map.
  consoleRead(app, db, RECORD_PATHS.recursos, 'recursos', async (c) => ({
    telefonos: await listPhones(db, c.station.id),
    puntos: await listPois(db, c.station.id),
    cuartel: { lat: c.station.latitud, lng: c.station.longitud },
  }));

  consoleWrite(app, db, RECORD_PATHS.telefonoGuardar, 'recursos', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    // Shared by creating and changing, so both apply the same limits. The position is always part
    // of the fields: a change sent without coordinates passes null and so takes away the place the
    // phone had.
    const fields = {
      nombre: text(b, 'nombre', 'nombre', 100),
      telefono: text(b, 'telefono', 'teléfono', 40),
      observacion: optText(b, 'observacion', 'observación', 100),
      position: consolePosition(b),
    };
    return id === null
      ? {
          accion: 'Teléfono útil creado',
          registro: `Teléfono «${fields.nombre}»`,
          // The member is null because the contact is entered for the station and not by a member
          // from the app. No perHour is passed, so the app's hourly limit is not asked for here.
          run: async () => await createPhone(db, { cuartelId: c.station.id, bomberoId: null, ...fields }),
        }
      : {
          accion: 'Teléfono útil modificado',
          registro: `Teléfono ${id}`,
          antes: (await listPhones(db, c.station.id)).find((p) => p.id === id) ?? null,
          run: async () => await updatePhone(db, { cuartelId: c.station.id, id, ...fields }),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.telefonoBorrar, 'recursos', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Teléfono útil borrado',
      registro: `Teléfono ${id}`,
      antes: (await listPhones(db, c.station.id)).find((p) => p.id === id) ?? null,
      run: async () => await removePhone(db, c.station.id, id),
      despues: () => null,
    };
  });

  consoleWrite(app, db, RECORD_PATHS.poiGuardar, 'recursos', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const position = consolePosition(b);
    // Unlike a phone, a point of interest cannot exist without a place. The check also narrows the
    // type, so fields below carries a position that is never null.
    if (!position) throw new BadInput('Ubicá el punto en el mapa.');
    const fields = {
      tipo: oneOf(b, 'tipo', 'tipo', TIPOS_PUNTO),
      nombre: text(b, 'nombre', 'nombre', 100),
      descripcion: optText(b, 'descripcion', 'descripción', 300),
      position,
    };
    // The id decides between a new point and a change, as for phones. The earlier state is looked
    // up only for a change and is null when the station has no such point; updatePoi then gets the
    // station id and decides on its own whether the record can be changed.
    return id === null
      ? {
          accion: 'Punto de interés creado',
          registro: `Punto «${fields.nombre}»`,
          run: async () => await addPoi(db, { cuartelId: c.station.id, ...fields }),
        }
      : {
          accion: 'Punto de interés modificado',
          registro: `Punto ${id}`,
          antes: (await listPois(db, c.station.id)).find((p) => p.id === id) ?? null,
          run: async () => await updatePoi(db, { cuartelId: c.station.id, id, ...fields }),
        };
  });

  // The point is looked up before run is called, as its data can no longer be read from the list
  // after the deletion.
  consoleWrite(app, db, RECORD_PATHS.poiBorrar, 'recursos', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Punto de interés borrado',
      registro: `Punto ${id}`,
      antes: (await listPois(db, c.station.id)).find((p) => p.id === id) ?? null,
      run: async () => await removePoi(db, c.station.id, id),
      despues: () => null,
    };
  });
}
