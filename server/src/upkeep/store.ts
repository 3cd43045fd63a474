/*
 * Reads and writes maintenance tickets, joining each to its reporter for the name. Both listings
 * share one SELECT and one row mapper, then differ in filter, order and date format. A ticket
 * starts as Pendiente in addTicket, and later changes of state all go through setTicketState,
 * which keeps `resuelto_at` in step with the state; memberTickets relies on that column to decide
 * when a resolved ticket drops out. Functions that depend on the time take `now` as a parameter,
 * so seeding and tests can place them at another moment.
 */
import {
  type CrearTicketAnswer,
  type Prioridad,
  TICKET_ESTADOS,
  type Ticket,
  type TicketEstado,
} from '../../../contract/upkeep.ts';
import { type Db, stmt } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { stationMoment } from '../time/station-time.ts';

/** Maintenance tickets: stored per station and member; only the station head's command moves a state. */

/** How long a resolved ticket stays in its reporter's list. */
export const RESOLVED_VISIBLE_DAYS = 30;

export const TICKET_NOT_FOUND = 'Ticket inexistente.';

/**
 * Query results are cast to this shape without a check, so a column added or renamed here must
 * change in SELECT too.
 */
interface TicketRow {
  id: number;
  sector: string;
  descripcion: string;
  prioridad: Prioridad;
  estado: TicketEstado;
  apellido: string;
  nombre: string;
  created_at: string;
}

/**
 * Ends before any WHERE so that each listing can append its own. The inner join leaves out a
 * ticket whose `bombero_id` matches no member.
 */
const SELECT = `SELECT t.id, t.sector, t.descripcion, t.prioridad, t.estado, t.created_at, b.apellido, b.nombre
  FROM mantenimiento_tickets t JOIN bomberos b ON b.id = t.bombero_id`;

/**
 * The reporter reads surname first, as in "Gómez, Ana", and the stored time is converted by
 * stationMoment; stationTickets replaces that date afterwards.
 */
function asTicket(r: TicketRow): Ticket {
  return {
    id: r.id,
    sector: r.sector,
    descripcion: r.descripcion,
    prioridad: r.prioridad,
    estado: r.estado,
    reportador: `${r.apellido}, ${r.nombre}`,
    fecha_reporte: stationMoment(r.created_at),
  };
}

/** The member's own tickets, newest first: open ones always, resolved ones for 30 days after resolving. */
export async function memberTickets(db: Db, bomberoId: number, now = new Date()): Promise<Ticket[]> {
  // Thirty days are 30 × 86,400,000 = 2,592,000,000 ms: with now at 31 March 12:00 UTC, tickets
  // resolved since 1 March 12:00 UTC still show. The ISO form matches how setTicketState writes
  // `resuelto_at`, so the two compare in time order.
  const since = new Date(now.getTime() - RESOLVED_VISIBLE_DAYS * 86_400_000).toISOString();
  // The id settles the order of tickets created in the same millisecond. The cap of 200 cuts the
  // oldest ones, open tickets included.
  const rows = (await db.all(
    `${SELECT} WHERE t.bombero_id = ? AND (t.estado <> 'Resuelto' OR t.resuelto_at >= ?)
      ORDER BY t.created_at DESC, t.id DESC LIMIT 200`,
    bomberoId,
    since,
  )) as TicketRow[];
  return rows.map(asTicket);
}

export interface NewTicket {
  cuartelId: number;
  bomberoId: number;
  sector: string;
  descripcion: string;
  prioridad: Prioridad;
}

/**
 * Stores the fields as given; lengths and priority are checked by the POST route beforehand. Both
 * timestamps start at the same instant.
 */
export async function addTicket(db: Db, t: NewTicket, now = new Date()): Promise<CrearTicketAnswer> {
  const at = now.toISOString();
  const id = await db.insert(
    `INSERT INTO mantenimiento_tickets (cuartel_id, bombero_id, sector, descripcion, prioridad, estado, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'Pendiente', ?, ?)`,
    t.cuartelId,
    t.bomberoId,
    t.sector,
    t.descripcion,
    t.prioridad,
    at,
    at,
  );
  return { ok: true, id, mensaje: 'Reporte enviado a Jefatura.' };
}

/** Tickets of a station (or all) for the station head, open ones first, newest first. */
export async function stationTickets(db: Db, opts: { cuartelId?: number; estado?: TicketEstado }) {
  // Conditions and arguments are pushed in pairs, so the placeholders and the bound values stay in
  // the same order. With no filter both stay empty and the WHERE is dropped.
  const where: string[] = [];
  const args: unknown[] = [];
  if (opts.cuartelId !== undefined) {
    where.push('t.cuartel_id = ?');
    args.push(opts.cuartelId);
  }
  if (opts.estado) {
    where.push('t.estado = ?');
    args.push(opts.estado);
  }
  // The CASE ranks states by progress, which alphabetical order would not do: it would put En
  // Curso ahead of Pendiente. There is no row limit, unlike in memberTickets.
  const rows = (await db.all(
    `${SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY CASE t.estado WHEN 'Pendiente' THEN 0 WHEN 'En Curso' THEN 1 ELSE 2 END, t.created_at DESC, t.id DESC`,
    ...args,
  )) as TicketRow[];
  // The override must follow the spread: it replaces the station-time date from asTicket with the
  // stored `created_at`.
  return rows.map((r) => ({ ...asTicket(r), fecha_reporte: r.created_at }));
}

export function requireEstado(value: string): TicketEstado {
  // Returns the listed spelling, not the typed one: " en curso " becomes "En Curso". The SQL here
  // compares states by exact text, so only that spelling may reach it.
  const found = TICKET_ESTADOS.find((e) => e.toLowerCase() === value.trim().toLowerCase());
  if (!found) throw new BadInput(`Estado inválido: usá ${TICKET_ESTADOS.map((e) => `"${e}"`).join(', ')}.`);
  return found;
}

/** Moves a ticket to one of the three states; resolving starts its 30 days in the member's list. */
export async function setTicketState(db: Db, id: number, estado: TicketEstado, now = new Date()) {
  const at = now.toISOString();
  // On the right-hand side `estado` is still the old value. A ticket resolved on day 1 and set to
  // Resuelto again on day 5 keeps day 1; one coming from Pendiente gets `at`; a move to another
  // state has no ELSE and clears the date. The state is bound twice, once to store and once to
  // test.
  const r = await db.run(
    `UPDATE mantenimiento_tickets SET estado = ?, updated_at = ?,
            resuelto_at = CASE WHEN ? = 'Resuelto' THEN COALESCE(CASE WHEN estado = 'Resuelto' THEN resuelto_at END, ?) END
      WHERE id = ?`,
    estado,
    at,
    estado,
    at,
    id,
  );
  // Counts rows matched by the id, so setting a ticket to the state it already has is not mistaken
  // for a missing one.
  if (r.changes === 0) throw new BadInput(TICKET_NOT_FOUND);
  return await db.get(
    'SELECT id, sector, estado, updated_at, resuelto_at FROM mantenimiento_tickets WHERE id = ?',
    id,
  );
}

/** The demo member's tickets: one waiting, one being worked on. */
export async function seedDemoTickets(
  db: Db,
  cuartelId: number,
  dni: string,
  now = new Date(),
): Promise<void> {
  const member = (await db.get('SELECT id FROM bomberos WHERE cuartel_id = ? AND dni = ?', cuartelId, dni)) as
    | { id: number }
    | undefined;
  if (!member) return;
  const bomberoId = member.id;
  // Any ticket in the station, whoever reported it, stops the seeding, so a repeated run adds no
  // duplicates.
  const n = (await db.get(
    'SELECT COUNT(*) AS n FROM mantenimiento_tickets WHERE cuartel_id = ?',
    cuartelId,
  )) as {
    n: number;
  };
  if (n.n > 0) return;
  const earlier = (days: number) => new Date(now.getTime() - days * 86_400_000);
  await addTicket(
    db,
    {
      cuartelId,
      bomberoId,
      sector: 'Cocina',
      descripcion: 'La canilla de la pileta pierde agua.\nHay que cambiar el cuerito.',
      prioridad: 'Media',
    },
    earlier(2),
  );
  const second = await addTicket(
    db,
    {
      cuartelId,
      bomberoId,
      sector: 'Guardia',
      descripcion: 'El portón del garage no cierra del todo.',
      prioridad: 'Alta',
    },
    earlier(5),
  );
  // Dated one day after the ticket was created, which keeps its history in order: reported five
  // days ago, taken up four days ago.
  await setTicketState(db, second.id!, 'En Curso', earlier(4));
}

/** The station head moves one of the station's tickets to a state, with a note of why. */
export async function setStationTicketState(
  db: Db,
  cuartelId: number,
  id: number,
  estado: TicketEstado,
  nota: string | null,
  now = new Date(),
) {
  // Ownership check, state and note share one transaction, so a failure in the note's update does
  // not leave the new state without it. The check has to come first because setTicketState matches
  // on the id alone.
  return await db.tx(async () => {
    const own = await db.get(
      'SELECT id FROM mantenimiento_tickets WHERE id = ? AND cuartel_id = ?',
      id,
      cuartelId,
    );
    // A ticket of another station gets the same 404 as an id that does not exist.
    if (!own) throw new BadInput('Ticket no encontrado.', 404);
    const result = await setTicketState(db, id, estado, now);
    // Written on each change, null included, so a note from an earlier state does not linger
    // beside the new one.
    await db.run('UPDATE mantenimiento_tickets SET nota_estado = ? WHERE id = ?', nota, id);
    return { ...(result as object), nota_estado: nota };
  });
}
