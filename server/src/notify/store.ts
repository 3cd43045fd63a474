import type {
  AvisoEvent,
  AvisoInbox,
  Categoria,
  Mensaje,
  MensajeEvent,
  Remitente,
  TipoPush,
} from '../../../contract/notify.ts';
import { type Db, stmt } from '../db/index.ts';
import { recordEvent, recordMemberEvent, recordStaffEvent } from '../stream/store.ts';

/** Push tokens, the station's notices and their receipts, and each member's conversation. */

export const NOTICE_NOT_FOUND = 'Aviso no encontrado.';
export const INBOX_SIZE = 50;
/** The conversation as listed: the newest this many messages, oldest first. */
export const CONVERSATION_SIZE = 500;
/**
 * A poll reports the station's read marks on the member's newest this many messages. The station
 * reads all of a member's unread messages at once, so the messages still shown unread on a phone
 * are its newest ones: looking further back on every poll would only cost more every year.
 */
export const READ_MARKS_WINDOW = 50;
export const MAX_TITULO = 120;
export const MAX_CUERPO = 1000;
/** A direct-message push shows the start of the message; the conversation holds all of it. */
const PUSH_PREVIEW = 200;
export const MESSAGE_PUSH_TITLE = '💬 Mensaje del cuartel';
export const EMERGENCY_PUSH_TITLE = '🚨 EMERGENCIA';

// --- tokens ---------------------------------------------------------------------------------------

/**
 * Stores the device's current token: a Firebase token, or a Web Push subscription's endpoint with
 * its keys. A device has one: its older tokens go. A token already known (the app reinstalled under
 * a new identity, a phone handed on) moves to this device; a subscription renewed keeps its endpoint
 * but may come with new keys, which replace the old ones.
 */
export async function registerToken(
  db: Db,
  dispositivoId: number,
  token: string,
  userAgent: string | null,
  now = new Date(),
  keys: { p256dh: string; auth: string } | null = null,
): Promise<void> {
  const at = now.toISOString();
  await db.tx(async () => {
    await db.run('DELETE FROM push_tokens WHERE dispositivo_id = ? AND token <> ?', dispositivoId, token);
    await db.run(
      `INSERT INTO push_tokens (token, dispositivo_id, user_agent, created_at, updated_at, p256dh, auth)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET dispositivo_id = excluded.dispositivo_id,
         user_agent = excluded.user_agent, updated_at = excluded.updated_at,
         p256dh = excluded.p256dh, auth = excluded.auth`,
      token,
      dispositivoId,
      userAgent,
      at,
      at,
      keys?.p256dh ?? null,
      keys?.auth ?? null,
    );
  });
}

export interface TokenRow {
  token: string;
  dispositivo_id: number;
  /** A Web Push subscription's keys; null for a Firebase token. */
  p256dh: string | null;
  auth: string | null;
}

/** The tokens a push to the member goes to: those of the member's active devices only. */
export async function memberTokens(db: Db, bomberoId: number): Promise<TokenRow[]> {
  return (await db.all(
    `SELECT t.token, t.dispositivo_id, t.p256dh, t.auth FROM push_tokens t
     JOIN dispositivos d ON d.id = t.dispositivo_id
     JOIN bomberos b ON b.id = d.bombero_id
     WHERE d.bombero_id = ? AND d.estado = 'activo' AND b.activo = 1
     ORDER BY t.id`,
    bomberoId,
  )) as TokenRow[];
}

export async function deviceTokens(db: Db, dispositivoId: number): Promise<string[]> {
  return (
    (await db.all('SELECT token FROM push_tokens WHERE dispositivo_id = ? ORDER BY id', dispositivoId)) as {
      token: string;
    }[]
  ).map((r) => r.token);
}

/** A token the push service no longer knows: it names no app install any more. */
export async function dropToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE token = ?', token);
}

// --- notices --------------------------------------------------------------------------------------

export interface NoticeRow {
  id: number;
  cuartel_id: number;
  tipo: TipoPush;
  titulo: string;
  cuerpo: string;
  categoria: Categoria;
  emergencia_id: number | null;
  created_at: string;
}

/** Whom a notice goes to: every active member of the station (but one), or these members. */
export type Recipients = { todos: true; excepto?: number | null } | { ids: number[] };

export interface NewNotice {
  cuartelId: number;
  tipo: TipoPush;
  titulo: string;
  cuerpo: string;
  categoria: Categoria;
  to: Recipients;
  emergenciaId?: number | null;
}

async function recipientIds(db: Db, cuartelId: number, to: Recipients): Promise<number[]> {
  const active = (
    (await db.all('SELECT id FROM bomberos WHERE cuartel_id = ? AND activo = 1 ORDER BY id', cuartelId)) as {
      id: number;
    }[]
  ).map((r) => r.id);
  if ('todos' in to) return active.filter((id) => id !== to.excepto);
  // Members of another station are never addressed, whatever the caller passed.
  const wanted = new Set(to.ids);
  return active.filter((id) => wanted.has(id));
}

/**
 * Records a notice and its recipients, each with its push pending, and announces it to the open
 * streams of those members, all in one transaction: the server sends the pushes once it is committed.
 * A direct-message notice is announced by its message instead (see `addStationMessage`).
 */
export async function createNotice(
  db: Db,
  n: NewNotice,
  now = new Date(),
): Promise<{ aviso: NoticeRow; destinatarios: number }> {
  return await db.tx(async () => {
    const ids = await recipientIds(db, n.cuartelId, n.to);
    const id = Number(
      await db.insert(
        `INSERT INTO avisos (cuartel_id, tipo, titulo, cuerpo, categoria, emergencia_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        n.cuartelId,
        n.tipo,
        n.titulo,
        n.cuerpo,
        n.categoria,
        n.emergenciaId ?? null,
        now.toISOString(),
      ),
    );
    for (const b of ids)
      await db.run('INSERT INTO aviso_destinatarios (aviso_id, bombero_id) VALUES (?, ?)', id, b);
    if (n.tipo !== 'mensaje_directo' && ids.length > 0) {
      const data: AvisoEvent = {
        push_id: id,
        tipo: n.tipo,
        titulo: n.titulo,
        cuerpo: n.cuerpo,
        categoria: n.categoria,
      };
      const wholeStation = 'todos' in n.to && !n.to.excepto;
      if (wholeStation) await recordEvent(db, n.cuartelId, 'aviso', { ...data }, now);
      else for (const b of ids) await recordMemberEvent(db, n.cuartelId, b, 'aviso', { ...data }, now);
    }
    return { aviso: (await noticeById(db, id))!, destinatarios: ids.length };
  });
}

export async function noticeById(db: Db, id: number): Promise<NoticeRow | undefined> {
  return (await db.get('SELECT * FROM avisos WHERE id = ?', id)) as NoticeRow | undefined;
}

/** The notice of an emergency's raise, once per emergency whoever asks twice. */
export async function emergencyNotice(
  db: Db,
  em: {
    id: number;
    cuartel_id: number;
    observacion: string;
    direccion: string | null;
    enviado_por_id: number | null;
  },
  now = new Date(),
): Promise<NoticeRow | null> {
  const existing = await db.get('SELECT id FROM avisos WHERE emergencia_id = ?', em.id);
  if (existing) return null;
  const cuerpo = [em.observacion, em.direccion].filter(Boolean).join(' — ').slice(0, MAX_CUERPO);
  return (
    await createNotice(
      db,
      {
        cuartelId: em.cuartel_id,
        tipo: 'emergencia',
        titulo: EMERGENCY_PUSH_TITLE,
        cuerpo,
        categoria: 'urgente',
        // Whoever raised it from the app knows; an alarm on their own phone would only get in the way.
        to: { todos: true, excepto: em.enviado_por_id },
        emergenciaId: em.id,
      },
      now,
    )
  ).aviso;
}

/** The member's inbox: the newest notices addressed to the member, newest first, no direct messages. */
export async function inbox(db: Db, bomberoId: number): Promise<AvisoInbox[]> {
  return (await db.all(
    `SELECT a.id, a.titulo, a.cuerpo, a.categoria, a.created_at AS enviado_at
     FROM aviso_destinatarios r JOIN avisos a ON a.id = r.aviso_id
     WHERE r.bombero_id = ? AND a.tipo <> 'mensaje_directo'
     ORDER BY r.aviso_id DESC LIMIT ?`,
    bomberoId,
    INBOX_SIZE,
  )) as AvisoInbox[];
}

/**
 * The member saw the push: the first receipt is kept, later ones change nothing. False when the
 * notice was not addressed to this member (another's, another station's, or none at all).
 */
export async function markReceived(
  db: Db,
  avisoId: number,
  bomberoId: number,
  dispositivoId: number,
  now = new Date(),
): Promise<boolean> {
  const row = await db.get(
    'SELECT recibido_at FROM aviso_destinatarios WHERE aviso_id = ? AND bombero_id = ?',
    avisoId,
    bomberoId,
  );
  if (!row) return false;
  await db.run(
    `UPDATE aviso_destinatarios SET recibido_at = ?, recibido_dispositivo_id = ?
     WHERE aviso_id = ? AND bombero_id = ? AND recibido_at IS NULL`,
    now.toISOString(),
    dispositivoId,
    avisoId,
    bomberoId,
  );
  return true;
}

export interface Receipt {
  recibido_at: string | null;
  push_estado: string;
}

export async function receiptOf(db: Db, avisoId: number, bomberoId: number): Promise<Receipt | undefined> {
  return (await db.get(
    'SELECT recibido_at, push_estado FROM aviso_destinatarios WHERE aviso_id = ? AND bombero_id = ?',
    avisoId,
    bomberoId,
  )) as Receipt | undefined;
}

// --- push queue -----------------------------------------------------------------------------------

export type PushState = 'pendiente' | 'enviando' | 'enviado' | 'sin_token' | 'fallido' | 'vencido';

export interface PendingPush {
  aviso_id: number;
  bombero_id: number;
  tipo: TipoPush;
  titulo: string;
  cuerpo: string;
  categoria: Categoria;
  created_at: string;
}

/**
 * Takes the pending pushes for sending: those older than `maxAgeMs` are marked "vencido" instead (a
 * push about a notice of yesterday would only mislead), the rest "enviando", in one transaction so
 * that nothing is sent twice.
 */
export async function claimPending(
  db: Db,
  maxAgeMs: number,
  now = new Date(),
  limit = 200,
): Promise<PendingPush[]> {
  // A reader never waits in WAL mode: an idle queue takes no write lock at all.
  if (!(await db.get("SELECT 1 FROM aviso_destinatarios WHERE push_estado = 'pendiente' LIMIT 1"))) return [];
  return await db.tx(async () => {
    const cutoff = new Date(now.getTime() - maxAgeMs).toISOString();
    await db.run(
      `UPDATE aviso_destinatarios SET push_estado = 'vencido'
       WHERE push_estado = 'pendiente' AND aviso_id IN (SELECT id FROM avisos WHERE created_at < ?)`,
      cutoff,
    );
    const rows = (await db.all(
      `SELECT r.aviso_id, r.bombero_id, a.tipo, a.titulo, a.cuerpo, a.categoria, a.created_at
       FROM aviso_destinatarios r JOIN avisos a ON a.id = r.aviso_id
       WHERE r.push_estado = 'pendiente' ORDER BY r.aviso_id, r.bombero_id LIMIT ?`,
      limit,
    )) as PendingPush[];
    const take = stmt(
      db,
      "UPDATE aviso_destinatarios SET push_estado = 'enviando' WHERE aviso_id = ? AND bombero_id = ?",
    );
    for (const r of rows) take.run(r.aviso_id, r.bombero_id);
    return rows;
  });
}

export async function setPushState(
  db: Db,
  avisoId: number,
  bomberoId: number,
  estado: PushState,
): Promise<void> {
  await db.run(
    'UPDATE aviso_destinatarios SET push_estado = ? WHERE aviso_id = ? AND bombero_id = ?',
    estado,
    avisoId,
    bomberoId,
  );
}

/** Pushes a stopped server was sending when it stopped go out again: a repeat beats a loss. */
export async function releaseSending(db: Db): Promise<void> {
  if (!(await db.get("SELECT 1 FROM aviso_destinatarios WHERE push_estado = 'enviando' LIMIT 1"))) return;
  await db.run("UPDATE aviso_destinatarios SET push_estado = 'pendiente' WHERE push_estado = 'enviando'");
}

// --- messages -------------------------------------------------------------------------------------

interface MessageRow {
  id: number;
  remitente: Remitente;
  mensaje: string;
  created_at: string;
  leido_at: string | null;
}

const wire = (r: MessageRow): Mensaje => ({
  id: r.id,
  remitente: r.remitente,
  mensaje: r.mensaje,
  created_at: r.created_at,
  leido: r.leido_at ? 1 : 0,
});

export async function addMemberMessage(
  db: Db,
  bomberoId: number,
  dispositivoId: number,
  mensaje: string,
  now = new Date(),
): Promise<number> {
  return await db.tx(async () => {
    const id = Number(
      await db.insert(
        "INSERT INTO mensajes (bombero_id, remitente, mensaje, dispositivo_id, created_at) VALUES (?, 'bombero', ?, ?, ?)",
        bomberoId,
        mensaje,
        dispositivoId,
        now.toISOString(),
      ),
    );
    await announceToConsoles(db, bomberoId, 'nuevo', now);
    return id;
  });
}

/** The station's consoles redraw the conversation list and, if open, the member's conversation. */
async function announceToConsoles(db: Db, bomberoId: number, cambio: string, now: Date): Promise<void> {
  const member = (await db.get('SELECT cuartel_id FROM bomberos WHERE id = ?', bomberoId)) as
    | { cuartel_id: number }
    | undefined;
  if (member)
    await recordStaffEvent(db, member.cuartel_id, 'mensaje_cuartel', { bombero_id: bomberoId, cambio }, now);
}

/**
 * The station's answer: the message, the direct-message push that announces it, and the event that
 * refreshes the member's open conversation, in one transaction.
 */
export async function addStationMessage(
  db: Db,
  member: { id: number; cuartel_id: number },
  mensaje: string,
  now = new Date(),
): Promise<{ id: number; aviso: number }> {
  return await db.tx(async () => {
    const id = Number(
      await db.insert(
        "INSERT INTO mensajes (bombero_id, remitente, mensaje, created_at) VALUES (?, 'cuartel', ?, ?)",
        member.id,
        mensaje,
        now.toISOString(),
      ),
    );
    const cuerpo = mensaje.length > PUSH_PREVIEW ? `${mensaje.slice(0, PUSH_PREVIEW - 1)}…` : mensaje;
    const { aviso } = await createNotice(
      db,
      {
        cuartelId: member.cuartel_id,
        tipo: 'mensaje_directo',
        titulo: MESSAGE_PUSH_TITLE,
        cuerpo,
        categoria: 'info',
        to: { ids: [member.id] },
      },
      now,
    );
    const event: MensajeEvent = {
      cambio: 'nuevo',
      mensaje_id: id,
      titulo: MESSAGE_PUSH_TITLE,
      cuerpo,
      push_id: aviso.id,
    };
    await recordMemberEvent(db, member.cuartel_id, member.id, 'mensaje', { ...event }, now);
    await announceToConsoles(db, member.id, 'respuesta', now);
    return { id, aviso: aviso.id };
  });
}

/**
 * The member has seen the station's messages up to now. Nearly every read finds none unread: it
 * looks first, so that a read with nothing to mark never takes the write lock.
 */
async function markStationMessagesRead(db: Db, bomberoId: number, now: Date): Promise<void> {
  const unread = await db.get(
    "SELECT 1 FROM mensajes WHERE bombero_id = ? AND remitente = 'cuartel' AND leido_at IS NULL LIMIT 1",
    bomberoId,
  );
  if (!unread) return;
  await db.run(
    "UPDATE mensajes SET leido_at = ? WHERE bombero_id = ? AND remitente = 'cuartel' AND leido_at IS NULL",
    now.toISOString(),
    bomberoId,
  );
}

/** The conversation, oldest first; listing it marks the station's messages read. */
export async function listConversation(db: Db, bomberoId: number, now = new Date()): Promise<Mensaje[]> {
  // One statement marks, the next reads what it marked: no transaction is needed around them.
  await markStationMessagesRead(db, bomberoId, now);
  const rows = (await db.all(
    'SELECT id, remitente, mensaje, created_at, leido_at FROM mensajes WHERE bombero_id = ? ORDER BY id DESC LIMIT ?',
    bomberoId,
    CONVERSATION_SIZE,
  )) as MessageRow[];
  return rows.reverse().map(wire);
}

/**
 * Messages after `desdeId`, and which of the member's newest own messages the station has read;
 * polling marks the station's messages read like listing does.
 */
export async function pollConversation(
  db: Db,
  bomberoId: number,
  desdeId: number,
  now = new Date(),
): Promise<{ mensajes: Mensaje[]; leidos: number[] }> {
  await markStationMessagesRead(db, bomberoId, now);
  const rows = (await db.all(
    'SELECT id, remitente, mensaje, created_at, leido_at FROM mensajes WHERE bombero_id = ? AND id > ? ORDER BY id LIMIT ?',
    bomberoId,
    desdeId,
    CONVERSATION_SIZE,
  )) as MessageRow[];
  const own = (await db.all(
    `SELECT id, leido_at FROM mensajes WHERE bombero_id = ? AND remitente = 'bombero'
     ORDER BY id DESC LIMIT ?`,
    bomberoId,
    READ_MARKS_WINDOW,
  )) as { id: number; leido_at: string | null }[];
  const leidos = own
    .filter((r) => r.leido_at !== null)
    .map((r) => r.id)
    .reverse();
  return { mensajes: rows.map(wire), leidos };
}

export async function unreadCount(db: Db, bomberoId: number): Promise<number> {
  return (
    (await db.get(
      "SELECT COUNT(*) AS n FROM mensajes WHERE bombero_id = ? AND remitente = 'cuartel' AND leido_at IS NULL",
      bomberoId,
    )) as { n: number }
  ).n;
}

/** The station's view of the conversation, for its console. */
export async function stationConversation(
  db: Db,
  bomberoId: number,
): Promise<(Mensaje & { leido_at: string | null })[]> {
  const rows = (await db.all(
    'SELECT id, remitente, mensaje, created_at, leido_at FROM mensajes WHERE bombero_id = ? ORDER BY id DESC LIMIT ?',
    bomberoId,
    CONVERSATION_SIZE,
  )) as MessageRow[];
  return rows.reverse().map((r) => ({ ...wire(r), leido_at: r.leido_at }));
}

/** The station read the member's messages; the member's open conversation hears of it. Returns how many. */
export async function markMemberMessagesRead(
  db: Db,
  member: { id: number; cuartel_id: number },
  now = new Date(),
): Promise<number> {
  return await db.tx(async () => {
    const changed = (
      await db.run(
        "UPDATE mensajes SET leido_at = ? WHERE bombero_id = ? AND remitente = 'bombero' AND leido_at IS NULL",
        now.toISOString(),
        member.id,
      )
    ).changes;
    if (changed > 0) {
      const last = (await db.get(
        "SELECT MAX(id) AS id FROM mensajes WHERE bombero_id = ? AND remitente = 'bombero'",
        member.id,
      )) as { id: number };
      const event: MensajeEvent = { cambio: 'leidos', mensaje_id: last.id };
      await recordMemberEvent(db, member.cuartel_id, member.id, 'mensaje', { ...event }, now);
      await announceToConsoles(db, member.id, 'leidos', now);
    }
    return changed;
  });
}

export interface ThreadRow {
  bombero_id: number;
  nombre: string;
  dni: string;
  sin_leer: number;
  ultimo_id: number;
  ultimo_mensaje: string;
  ultimo_remitente: Remitente;
  ultimo_at: string;
}

/** The station's conversations: those with unread messages first, then the most recent. */
export async function stationThreads(db: Db, cuartelId: number): Promise<ThreadRow[]> {
  return (await db.all(
    `SELECT t.bombero_id, t.nombre, t.dni, t.sin_leer, t.ultimo_id, m.mensaje AS ultimo_mensaje,
            m.remitente AS ultimo_remitente, m.created_at AS ultimo_at
       FROM (SELECT b.id AS bombero_id, b.apellido || ', ' || b.nombre AS nombre, b.dni,
                    (SELECT COUNT(*) FROM mensajes u WHERE u.bombero_id = b.id AND u.remitente = 'bombero' AND u.leido_at IS NULL) AS sin_leer,
                    (SELECT MAX(x.id) FROM mensajes x WHERE x.bombero_id = b.id) AS ultimo_id
               FROM bomberos b WHERE b.cuartel_id = ?) t
       JOIN mensajes m ON m.id = t.ultimo_id
      ORDER BY CASE WHEN t.sin_leer > 0 THEN 0 ELSE 1 END, t.ultimo_id DESC`,
    cuartelId,
  )) as ThreadRow[];
}
