import type {
  AsignacionPrenda,
  EstadoPrenda,
  EstadoRecambio,
  Protocolo,
  ProtocoloResumen,
  RecambioPendiente,
  Telefono,
} from '../../../contract/resources.ts';
import { ESTADOS_PRENDA } from '../../../contract/resources.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { type Holders, refuseWhenHeld } from '../db/in-use.ts';
import { type Db, dialect, lockRow } from '../db/index.ts';
import { dialingForm } from '../emergency/store.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';
import { TOO_MANY } from '../http/rate-limits.ts';
import { local } from '../time/station-time.ts';
import { MAX_PROTOCOL_HTML, sanitizeProtocolHtml } from './sanitize.ts';

/** Useful phones, the uniform store and the action protocols of a station. */

export const NOT_FOUND_PHONE = 'No existe ese teléfono en el cuartel.';
export const NOT_FOUND_GARMENT = 'No existe esa prenda asignada.';
export const NOT_FOUND_PROTOCOL = 'Protocolo inexistente.';
export const DUPLICATE_PHONE = 'Ese número ya está en el directorio del cuartel.';
export const REPORT_RUNNING = 'Ya hay un pedido de recambio en curso para esa prenda.';

export interface Position {
  lat: number;
  lng: number;
}

function bounded(value: string | null | undefined, label: string, max: number, multiline = false) {
  const s = value?.trim() ?? '';
  if (s.length > max) throw new BadInput(`${label} admite hasta ${max} caracteres.`);
  if (hasForbiddenCharacters(s, { multiline }))
    throw new BadInput(`${label} tiene caracteres no permitidos.`);
  return s === '' ? null : s;
}

function required(value: string | null | undefined, label: string, max: number): string {
  const s = bounded(value, label, max);
  if (!s) throw new BadInput(`Falta ${label.toLowerCase()}.`);
  return s;
}

// --- useful phones ---------------------------------------------------------------------------------

/** Characters a number may be typed with: digits, a leading "+", and the usual separators. */
const DIALING_TEXT = /^\+?[\d\s().\-/]+$/;

/**
 * A number as a member may type it. It must dial somewhere: 3 digits at least (100, 103, 911)
 * and no letters, and no more digits than an international number has.
 */
export function checkNumber(telefono: string): string {
  const s = required(telefono, 'El teléfono', 50);
  if (!DIALING_TEXT.test(s)) {
    throw new BadInput('El teléfono solo admite números, espacios, guiones, paréntesis y un + inicial.');
  }
  const digits = s.replace(/\D/g, '').length;
  if (digits < 3 || digits > 20) throw new BadInput('El teléfono debe tener entre 3 y 20 dígitos.');
  return s;
}

/** A position, both halves or none; the map's "0" means none in the app, so it is refused here. */
export function checkPosition(p: Position | null): Position | null {
  if (p === null) return null;
  if (!(Math.abs(p.lat) <= 90) || !(Math.abs(p.lng) <= 180) || (p.lat === 0 && p.lng === 0)) {
    throw new BadInput('La ubicación enviada no es válida.');
  }
  return p;
}

interface PhoneRow {
  id: number;
  nombre: string;
  telefono: string;
  observacion: string | null;
  latitud: number | null;
  longitud: number | null;
  bombero_id: number | null;
}

async function phoneRows(db: Db, cuartelId: number): Promise<PhoneRow[]> {
  return (await db.all(
    `SELECT id, nombre, telefono, observacion, latitud, longitud, bombero_id FROM telefonos_utiles
      WHERE cuartel_id = ? ORDER BY ${dialect(db).nocase('nombre')}, id`,
    cuartelId,
  )) as PhoneRow[];
}

/** The station's directory as the app shows it: numbers as typed. */
export async function directory(db: Db, cuartelId: number): Promise<Telefono[]> {
  return (await phoneRows(db, cuartelId)).map(({ bombero_id: _, ...r }) => r);
}

async function refuseDuplicate(
  db: Db,
  cuartelId: number,
  telefono: string,
  exceptId?: number,
): Promise<void> {
  const dialed = dialingForm(telefono).replace(/^\+/, '');
  const taken = (await phoneRows(db, cuartelId)).some(
    (r) => r.id !== exceptId && dialingForm(r.telefono).replace(/^\+/, '') === dialed,
  );
  if (taken) throw new BadInput(DUPLICATE_PHONE, 409);
}

export async function createPhone(
  db: Db,
  p: {
    cuartelId: number;
    bomberoId: number | null;
    nombre: string;
    telefono: string;
    observacion?: string | null;
    position: Position | null;
    /** How many phones the member may have added within the last hour (the app's limit). */
    perHour?: number;
  },
  now = new Date(),
): Promise<Telefono & { id: number }> {
  const nombre = required(p.nombre, 'El nombre', 100);
  const telefono = checkNumber(p.telefono);
  const observacion = bounded(p.observacion, 'La observación', 100);
  const pos = checkPosition(p.position);
  return await db.tx(async () => {
    // The directory is checked and written with the station held: two members adding the same
    // number at once get one entry, and one member's limit counts every one of their requests.
    await lockRow(db, 'cuarteles', p.cuartelId);
    if (
      p.perHour !== undefined &&
      p.bomberoId !== null &&
      (await phonesAddedSince(db, p.bomberoId, new Date(now.getTime() - 3600_000))) >= p.perHour
    ) {
      throw new BadInput(TOO_MANY, 429);
    }
    await refuseDuplicate(db, p.cuartelId, telefono);
    const id = Number(
      await db.insert(
        `INSERT INTO telefonos_utiles (cuartel_id, nombre, telefono, observacion, latitud, longitud, bombero_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        p.cuartelId,
        nombre,
        telefono,
        observacion,
        pos?.lat ?? null,
        pos?.lng ?? null,
        p.bomberoId,
        now.toISOString(),
        now.toISOString(),
      ),
    );
    return { id, nombre, telefono, observacion, latitud: pos?.lat ?? null, longitud: pos?.lng ?? null };
  });
}

/** Phones a member added from the app since a moment: the per-member limit counts them. */
export async function phonesAddedSince(db: Db, bomberoId: number, since: Date): Promise<number> {
  return (
    (await db.get(
      'SELECT COUNT(*) AS n FROM telefonos_utiles WHERE bombero_id = ? AND created_at >= ?',
      bomberoId,
      since.toISOString(),
    )) as { n: number }
  ).n;
}

async function phoneOf(db: Db, cuartelId: number, id: number): Promise<PhoneRow> {
  const row = (await phoneRows(db, cuartelId)).find((r) => r.id === id);
  if (!row) throw new BadInput(NOT_FOUND_PHONE, 404);
  return row;
}

/** The station head's correction: only the fields given change; `position` null clears it. */
export async function updatePhone(
  db: Db,
  p: {
    cuartelId: number;
    id: number;
    nombre?: string;
    telefono?: string;
    observacion?: string | null;
    position?: Position | null;
  },
  now = new Date(),
): Promise<Telefono> {
  return await db.tx(async () => {
    await lockRow(db, 'cuarteles', p.cuartelId);
    const row = await phoneOf(db, p.cuartelId, p.id);
    const nombre = p.nombre === undefined ? row.nombre : required(p.nombre, 'El nombre', 100);
    const telefono = p.telefono === undefined ? row.telefono : checkNumber(p.telefono);
    if (p.telefono !== undefined) await refuseDuplicate(db, p.cuartelId, telefono, p.id);
    const observacion =
      p.observacion === undefined ? row.observacion : bounded(p.observacion, 'La observación', 100);
    const pos =
      p.position === undefined
        ? row.latitud === null || row.longitud === null
          ? null
          : { lat: row.latitud, lng: row.longitud }
        : checkPosition(p.position);
    await db.run(
      `UPDATE telefonos_utiles SET nombre = ?, telefono = ?, observacion = ?, latitud = ?, longitud = ?, updated_at = ?
        WHERE id = ? AND cuartel_id = ?`,
      nombre,
      telefono,
      observacion,
      pos?.lat ?? null,
      pos?.lng ?? null,
      now.toISOString(),
      p.id,
      p.cuartelId,
    );
    return { id: p.id, nombre, telefono, observacion, latitud: pos?.lat ?? null, longitud: pos?.lng ?? null };
  });
}

export async function removePhone(
  db: Db,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nombre: string }> {
  const row = await phoneOf(db, cuartelId, id);
  await db.run('DELETE FROM telefonos_utiles WHERE id = ? AND cuartel_id = ?', id, cuartelId);
  return { id, nombre: row.nombre };
}

// --- uniforms ----------------------------------------------------------------------------------------

/** "YYYY-MM-DD" as the member reads it: dd/mm/aaaa. */
function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/** A stored moment in station-local time, dd/mm/aaaa hh:mm. */
function momentText(iso: string): string {
  const t = local(new Date(iso)).text;
  return `${dayText(t.slice(0, 10))} ${t.slice(11, 16)}`;
}

const GARMENT_EXISTS = 'Esa prenda ya existe en el cuartel.';

/** The unique name decides between two writes naming a garment alike at once. */
async function garmentNameFree<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    throw isUniqueViolation(err) ? new BadInput(GARMENT_EXISTS, 409) : err;
  }
}

export async function addGarment(db: Db, cuartelId: number, nombre: string, now = new Date()) {
  const name = required(nombre, 'El nombre de la prenda', 80);
  const exists = await db.get('SELECT id FROM prendas WHERE cuartel_id = ? AND nombre = ?', cuartelId, name);
  if (exists) throw new BadInput(GARMENT_EXISTS, 409);
  const id = await garmentNameFree(() =>
    db.insert(
      'INSERT INTO prendas (cuartel_id, nombre, created_at) VALUES (?, ?, ?)',
      cuartelId,
      name,
      now.toISOString(),
    ),
  );
  return { id, nombre: name };
}

export async function listGarments(db: Db, cuartelId: number) {
  return (await db.all('SELECT id, nombre FROM prendas WHERE cuartel_id = ? ORDER BY nombre', cuartelId)) as {
    id: number;
    nombre: string;
  }[];
}

/** A garment of the station by its id or its exact name. */
export async function garmentOf(
  db: Db,
  cuartelId: number,
  key: string,
): Promise<{ id: number; nombre: string }> {
  const row = /^\d+$/.test(key)
    ? await db.get('SELECT id, nombre FROM prendas WHERE cuartel_id = ? AND id = ?', cuartelId, Number(key))
    : await db.get('SELECT id, nombre FROM prendas WHERE cuartel_id = ? AND nombre = ?', cuartelId, key);
  if (!row) throw new BadInput('No existe esa prenda en el cuartel.', 404);
  return row as { id: number; nombre: string };
}

export async function assignGarment(
  db: Db,
  a: { prendaId: number; bomberoId: number; talle?: string | null; estado: EstadoPrenda; fecha: string },
  now = new Date(),
) {
  const talle = bounded(a.talle, 'El talle', 20);
  const id = Number(
    await db.insert(
      'INSERT INTO prenda_asignaciones (prenda_id, bombero_id, talle, estado, fecha_entrega, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      a.prendaId,
      a.bomberoId,
      talle,
      a.estado,
      a.fecha,
      now.toISOString(),
    ),
  );
  return { asignacion_id: id, talle, estado: a.estado, fecha_entrega: a.fecha };
}

const IN_PROGRESS = "('pendiente', 'aprobado')";

/** The member's garments, newest delivery first. */
export async function memberGarments(db: Db, bomberoId: number): Promise<AsignacionPrenda[]> {
  const rows = (await db.all(
    `SELECT a.id AS asignacion_id, p.nombre AS prenda_nombre, a.estado, a.talle, a.fecha_entrega,
            (SELECT COUNT(*) FROM prenda_recambios r WHERE r.asignacion_id = a.id AND r.estado IN ${IN_PROGRESS}) AS recambio_en_curso
       FROM prenda_asignaciones a JOIN prendas p ON p.id = a.prenda_id
      WHERE a.bombero_id = ? ORDER BY a.fecha_entrega DESC, a.id DESC`,
    bomberoId,
  )) as AsignacionPrenda[];
  return rows.map((r) => ({ ...r, fecha_entrega: dayText(r.fecha_entrega) }));
}

/** The reason of a breakage report: 5 to 500 characters once trimmed, line breaks allowed. */
export function checkReason(motivo: unknown): string {
  if (typeof motivo !== 'string') throw new BadInput('Falta el motivo del reporte.');
  const s = motivo.trim();
  if (s.length < 5) throw new BadInput('El motivo debe tener al menos 5 caracteres.');
  if (s.length > 500) throw new BadInput('El motivo admite hasta 500 caracteres.');
  if (hasForbiddenCharacters(s, { multiline: true }))
    throw new BadInput('El motivo tiene caracteres no permitidos.');
  return s;
}

/**
 * A breakage report of one of the member's own garments. A garment of someone else gets the same
 * answer as a missing one; a second report while one is in progress is refused, also when two
 * arrive together (the partial unique index decides).
 */
export async function reportBreakage(
  db: Db,
  r: { bomberoId: number; asignacionId: number; motivo: string },
  now = new Date(),
): Promise<{ id: number }> {
  const motivo = checkReason(r.motivo);
  return await db.tx(async () => {
    const own = await db.get(
      'SELECT id FROM prenda_asignaciones WHERE id = ? AND bombero_id = ?',
      r.asignacionId,
      r.bomberoId,
    );
    if (!own) throw new BadInput(NOT_FOUND_GARMENT, 404);
    try {
      const id = Number(
        await db.insert(
          "INSERT INTO prenda_recambios (asignacion_id, motivo, estado, created_at, updated_at) VALUES (?, ?, 'pendiente', ?, ?)",
          r.asignacionId,
          motivo,
          now.toISOString(),
          now.toISOString(),
        ),
      );
      return { id };
    } catch (e) {
      if (isUniqueViolation(e)) throw new BadInput(REPORT_RUNNING, 409);
      throw e;
    }
  });
}

/** The station's requests in progress, oldest first: what the store has to act on. */
export async function pendingRequests(db: Db, cuartelId: number): Promise<RecambioPendiente[]> {
  const rows = (await db.all(
    `SELECT r.id, b.nombre || ' ' || b.apellido AS bombero_nombre, p.nombre AS prenda_nombre, a.talle,
            r.motivo, r.estado, r.created_at
       FROM prenda_recambios r
       JOIN prenda_asignaciones a ON a.id = r.asignacion_id
       JOIN prendas p ON p.id = a.prenda_id
       JOIN bomberos b ON b.id = a.bombero_id
      WHERE p.cuartel_id = ? AND r.estado IN ${IN_PROGRESS}
      ORDER BY r.created_at, r.id`,
    cuartelId,
  )) as (Omit<RecambioPendiente, 'fecha_reporte'> & { created_at: string })[];
  return rows.map(({ created_at, ...r }) => ({ ...r, fecha_reporte: momentText(created_at) }));
}

/** Every request of the station (the `recambios` command), newest first. */
export async function allRequests(db: Db, cuartelId: number) {
  return await db.all(
    `SELECT r.id, b.dni, b.nombre || ' ' || b.apellido AS bombero, p.nombre AS prenda, a.talle, r.estado, r.motivo, r.created_at
       FROM prenda_recambios r
       JOIN prenda_asignaciones a ON a.id = r.asignacion_id
       JOIN prendas p ON p.id = a.prenda_id
       JOIN bomberos b ON b.id = a.bombero_id
      WHERE p.cuartel_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    cuartelId,
  );
}

/**
 * Moves a request on. A request that is over (entregado, rechazado) stays over; handing out a
 * replacement renews the garment's condition.
 */
export async function setRequestState(
  db: Db,
  cuartelId: number,
  id: number,
  estado: EstadoRecambio,
  now = new Date(),
) {
  return await db.tx(async () => {
    const row = (await db.get(
      `SELECT r.id, r.estado, r.asignacion_id FROM prenda_recambios r
         JOIN prenda_asignaciones a ON a.id = r.asignacion_id JOIN prendas p ON p.id = a.prenda_id
        WHERE r.id = ? AND p.cuartel_id = ?`,
      id,
      cuartelId,
    )) as { id: number; estado: EstadoRecambio; asignacion_id: number } | undefined;
    if (!row) throw new BadInput('No existe ese pedido de recambio en el cuartel.', 404);
    if (row.estado === 'entregado' || row.estado === 'rechazado') {
      throw new BadInput(`El pedido ya está ${row.estado}.`, 409);
    }
    // The state it is leaving is part of the write: of two changes at once, the second finds the
    // request over and is refused, as it would be one after the other.
    const moved = await db.run(
      "UPDATE prenda_recambios SET estado = ?, updated_at = ? WHERE id = ? AND estado NOT IN ('entregado', 'rechazado')",
      estado,
      now.toISOString(),
      id,
    );
    if (moved.changes === 0) {
      const current = (await db.get('SELECT estado FROM prenda_recambios WHERE id = ?', id)) as {
        estado: string;
      };
      throw new BadInput(`El pedido ya está ${current.estado}.`, 409);
    }
    if (estado === 'entregado') {
      await db.run(
        "UPDATE prenda_asignaciones SET estado = 'nuevo', fecha_entrega = ? WHERE id = ?",
        local(now).day,
        row.asignacion_id,
      );
    }
    return { id, estado };
  });
}

// --- protocols ---------------------------------------------------------------------------------------

export async function listProtocols(db: Db, cuartelId: number): Promise<ProtocoloResumen[]> {
  return (await db.all(
    `SELECT id, titulo, tipo_emergencia, icono, updated_at FROM protocolos
      WHERE cuartel_id = ? ORDER BY ${dialect(db).nocase('titulo')}, id`,
    cuartelId,
  )) as ProtocoloResumen[];
}

/** One protocol of the station; another station's id gets the same answer as a missing one. */
export async function protocolOf(db: Db, cuartelId: number, id: number): Promise<Protocolo> {
  const row = (await db.get(
    'SELECT id, titulo, tipo_emergencia, icono, contenido_html, updated_at FROM protocolos WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as Protocolo | undefined;
  if (!row) throw new BadInput(NOT_FOUND_PROTOCOL, 404);
  return row;
}

/** Writes a protocol (a new one, or the same id again); the body goes through the allowlist first. */
export async function saveProtocol(
  db: Db,
  p: {
    cuartelId: number;
    id?: number;
    titulo: string;
    tipo?: string | null;
    icono?: string | null;
    html: string;
  },
  now = new Date(),
): Promise<ProtocoloResumen> {
  const titulo = required(p.titulo, 'El título', 120);
  const tipo = bounded(p.tipo, 'El tipo de emergencia', 80);
  const icono = bounded(p.icono, 'El icono', 8);
  if (p.html.length > MAX_PROTOCOL_HTML) {
    throw new BadInput(`El contenido admite hasta ${MAX_PROTOCOL_HTML} caracteres.`);
  }
  const html = sanitizeProtocolHtml(p.html) || null;
  const at = now.toISOString();
  if (p.id !== undefined) {
    await protocolOf(db, p.cuartelId, p.id);
    await db.run(
      'UPDATE protocolos SET titulo = ?, tipo_emergencia = ?, icono = ?, contenido_html = ?, updated_at = ? WHERE id = ? AND cuartel_id = ?',
      titulo,
      tipo,
      icono,
      html,
      at,
      p.id,
      p.cuartelId,
    );
    return { id: p.id, titulo, tipo_emergencia: tipo, icono, updated_at: at };
  }
  const id = Number(
    await db.insert(
      'INSERT INTO protocolos (cuartel_id, titulo, tipo_emergencia, icono, contenido_html, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      p.cuartelId,
      titulo,
      tipo,
      icono,
      html,
      at,
      at,
    ),
  );
  return { id, titulo, tipo_emergencia: tipo, icono, updated_at: at };
}

export async function removeProtocol(db: Db, cuartelId: number, id: number) {
  const row = await protocolOf(db, cuartelId, id);
  await db.run('DELETE FROM protocolos WHERE id = ? AND cuartel_id = ?', id, cuartelId);
  return { id, titulo: row.titulo };
}

// --- the station head's edits ------------------------------------------------------------------------

export async function renameGarment(db: Db, cuartelId: number, id: number, nombre: string) {
  const cur = await garmentOf(db, cuartelId, String(id));
  const name = required(nombre, 'El nombre de la prenda', 80);
  const same = (await db.get(
    'SELECT id FROM prendas WHERE cuartel_id = ? AND nombre = ?',
    cuartelId,
    name,
  )) as { id: number } | undefined;
  if (same && same.id !== cur.id) throw new BadInput(GARMENT_EXISTS, 409);
  await garmentNameFree(() => db.run('UPDATE prendas SET nombre = ? WHERE id = ?', name, cur.id));
  return { id: cur.id, nombre: name };
}

const GARMENT_HOLDERS: Holders = [
  ['entregas a bomberos', 'SELECT COUNT(*) AS n FROM prenda_asignaciones WHERE prenda_id = ?'],
];

/** A garment handed to members is refused: "Mis Uniformes" shows it to each of them. */
export async function removeGarment(db: Db, cuartelId: number, id: number) {
  return await db.tx(async () => {
    const cur = await garmentOf(db, cuartelId, String(id));
    await refuseWhenHeld(db, cur.id, `la prenda "${cur.nombre}"`, GARMENT_HOLDERS);
    await db.run('DELETE FROM prendas WHERE id = ?', cur.id);
    return cur;
  });
}

export interface UniformRecord {
  id: number;
  prenda: string;
  dni: string;
  bombero: string;
  talle: string | null;
  estado: EstadoPrenda;
  fecha_entrega: string;
}

/** Every garment handed out in the station, by member then newest delivery. */
export async function uniformRecords(db: Db, cuartelId: number): Promise<UniformRecord[]> {
  return (await db.all(
    `SELECT a.id, p.nombre AS prenda, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.talle, a.estado, a.fecha_entrega
       FROM prenda_asignaciones a JOIN prendas p ON p.id = a.prenda_id JOIN bomberos b ON b.id = a.bombero_id
      WHERE p.cuartel_id = ? ORDER BY b.apellido, b.nombre, a.fecha_entrega DESC, a.id DESC`,
    cuartelId,
  )) as UniformRecord[];
}

async function requireRecord(db: Db, cuartelId: number, id: number): Promise<UniformRecord> {
  const r = (await db.get(
    `SELECT a.id, p.nombre AS prenda, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.talle, a.estado, a.fecha_entrega
       FROM prenda_asignaciones a JOIN prendas p ON p.id = a.prenda_id JOIN bomberos b ON b.id = a.bombero_id
      WHERE a.id = ? AND p.cuartel_id = ?`,
    id,
    cuartelId,
  )) as UniformRecord | undefined;
  if (!r) throw new BadInput('No existe esa entrega en el cuartel.', 404);
  return r;
}

/** Corrects a member's garment: size (empty clears it), condition, delivery day. */
export async function updateUniformRecord(
  db: Db,
  cuartelId: number,
  id: number,
  p: { talle?: string | null; estado?: EstadoPrenda; fecha?: string },
): Promise<UniformRecord> {
  return await db.tx(async () => {
    await lockRow(db, 'prenda_asignaciones', id);
    const cur = await requireRecord(db, cuartelId, id);
    const talle = p.talle === undefined ? cur.talle : bounded(p.talle, 'El talle', 20);
    const estado = p.estado ?? cur.estado;
    if (!ESTADOS_PRENDA.includes(estado)) throw new BadInput(`El estado es ${ESTADOS_PRENDA.join(', ')}.`);
    const fecha = p.fecha ?? cur.fecha_entrega;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha) || Number.isNaN(Date.parse(fecha))) {
      throw new BadInput('La fecha de entrega es AAAA-MM-DD.');
    }
    await db.run(
      'UPDATE prenda_asignaciones SET talle = ?, estado = ?, fecha_entrega = ? WHERE id = ?',
      talle,
      estado,
      fecha,
      id,
    );
    return await requireRecord(db, cuartelId, id);
  });
}

const RECORD_HOLDERS: Holders = [
  ['pedidos de recambio', 'SELECT COUNT(*) AS n FROM prenda_recambios WHERE asignacion_id = ?'],
];

/** A delivery entered by mistake goes; one with replacement requests keeps their history. */
export async function removeUniformRecord(db: Db, cuartelId: number, id: number) {
  return await db.tx(async () => {
    const cur = await requireRecord(db, cuartelId, id);
    await refuseWhenHeld(db, id, `la entrega de "${cur.prenda}" a ${cur.bombero}`, RECORD_HOLDERS);
    await db.run('DELETE FROM prenda_asignaciones WHERE id = ?', id);
    return { id, prenda: cur.prenda, dni: cur.dni };
  });
}
