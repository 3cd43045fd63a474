import type { FastifyInstance } from 'fastify';
import type { AnyDb, Db } from '../db/index.ts';
import { stationHub } from './hub.ts';

/**
 * "The station's records changed": the console's records screens read again when they hear it.
 * It carries only which list changed (`lista`, the screen's capability: "partes", "roperia"…; null
 * for any), never the record itself, and reaches the station's own screens only. It is a nudge
 * written after the change committed: a lost one costs a screen one refresh, never a wrong record.
 */
export const RECORDS_EVENT = 'registros';

/** Writes the nudge for one station, or for every station when the change names none. */
export async function announceRecords(
  db: AnyDb,
  cuartelId: number | null,
  lista: string | null,
  now = new Date(),
): Promise<void> {
  const datos = JSON.stringify({ lista });
  const at = now.toISOString();
  if (cuartelId !== null) {
    await db.run(
      "INSERT INTO eventos_cuartel (cuartel_id, bombero_id, nombre, datos, audiencia, created_at) VALUES (?, NULL, ?, ?, 'cuartel', ?)",
      cuartelId,
      RECORDS_EVENT,
      datos,
      at,
    );
    return;
  }
  await db.run(
    `INSERT INTO eventos_cuartel (cuartel_id, bombero_id, nombre, datos, audiencia, created_at)
     SELECT id, NULL, ?, ?, 'cuartel', ? FROM cuarteles`,
    RECORDS_EVENT,
    datos,
    at,
  );
}

/**
 * The members' own writes that a records screen shows, by the path of their route (after the API's
 * prefix): a new report, a breakage report, a fuel load…
 */
export const PHONE_WRITES: Readonly<Record<string, string>> = {
  '/fichar.php': 'asistencia',
  '/v1/partes.php': 'partes',
  '/v1/vestimenta_reporte.php': 'roperia',
  '/v1/mantenimiento.php': 'mantenimiento',
  '/v1/moviles_estado.php': 'flota',
  '/v1/movil_inspecciones.php': 'flota',
  '/v1/movil_combustible.php': 'flota',
  '/v1/inventario.php': 'inventario',
  '/v1/servicios_especiales.php': 'servicios',
  '/v1/disponibilidad.php': 'disponibilidad',
  '/v1/telefonos.php': 'recursos',
};

/** The station of the device that made a request, by the uuid it sent; null for an unknown one. */
export async function stationOfDevice(db: AnyDb, uuid: string): Promise<number | null> {
  const row = await db.get<{ cuartelId: number }>(
    'SELECT cuartel_id AS "cuartelId" FROM dispositivos WHERE uuid = ?',
    uuid,
  );
  return row ? Number(row.cuartelId) : null;
}

/**
 * After a member's write was answered, the console hears which list changed. Only answered writes
 * count (a refused one changed nothing); the route's own code is left as it is.
 */
export function announcePhoneWrites(app: FastifyInstance, db: Db, prefix: string): void {
  const hub = stationHub(db);
  app.addHook('onResponse', async (req, reply) => {
    if (req.method !== 'POST' || reply.statusCode !== 200) return;
    const url = req.routeOptions.url ?? '';
    const lista = url.startsWith(prefix) ? PHONE_WRITES[url.slice(prefix.length)] : undefined;
    if (!lista) return;
    const body = req.body as Record<string, unknown> | null;
    const uuid = body && typeof body.uuid === 'string' ? body.uuid : null;
    if (!uuid || !db.open) return;
    try {
      const cuartelId = await stationOfDevice(db, uuid);
      if (cuartelId === null) return;
      await announceRecords(db, cuartelId, lista);
      hub.flush();
    } catch (err) {
      // The member's write is done and answered; a busy database only delays the console's refresh
      // to its next read.
      req.log.warn({ err: { message: (err as Error).message } }, 'aviso de registros no escrito');
    }
  });
}

/**
 * The station commands that change records, by name (add-…, set-…, remove-…, approve…): the rest only
 * read, or work on the database file itself.
 */
const WRITING_COMMAND =
  /^(add|set|remove|assign|move|approve|reject|deactivate|activate|rotate|init|complete)(-|$)|^(recambio-estado|ticket-state|service-rule)$/;

export const commandWrites = (name: string): boolean => WRITING_COMMAND.test(name);

/**
 * After a command changed records, the open consoles read again (the server publishes the nudge
 * at its next tick). A command names its station by code, or none (one station, or all of them).
 */
export async function announceCommand(db: AnyDb, name: string, cuartel: unknown): Promise<void> {
  if (!commandWrites(name)) return;
  const row =
    typeof cuartel === 'string'
      ? await db.get<{ id: number }>(
          'SELECT id FROM cuarteles WHERE codigo = ?',
          cuartel.trim().toUpperCase(),
        )
      : undefined;
  await announceRecords(db, row ? Number(row.id) : null, null);
}
