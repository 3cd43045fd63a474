/*
 * Opens the station's SQLite file directly, with one short-lived connection per call, to create a
 * report, complete it and read back a vehicle's position. The id returned on creation is the one
 * that completion takes. Station, vehicle and driver are looked up and must already exist, while
 * the service type and category are inserted on demand.
 */
import Database from 'better-sqlite3';

/**
 * Stand-in for the incident reports' own routes in the fleet's end-to-end test: an open report with
 * one vehicle and its driver, written straight into the station's database, and its completion.
 * The fleet reads these rows the way it will read the reports module's.
 */

function withDb<T>(path: string, run: (db: Database.Database) => T): T {
  // The callback must be synchronous: the connection closes as soon as it returns, or throws.
  const db = new Database(path);
  try {
    // Waits up to 5 seconds for a lock held by another connection, instead of failing at once when
    // the station is writing.
    db.pragma('busy_timeout = 5000');
    return run(db);
  } finally {
    db.close();
  }
}

export function abrirParteConChofer(
  dbPath: string,
  p: { cuartel: string; movil: string; choferDni: string },
): number {
  // One transaction, so a failed lookup leaves nothing behind: a missing row comes back as
  // undefined, reading its id throws, and the inserts roll back.
  return withDb(dbPath, (db) =>
    db.transaction(() => {
      const now = new Date().toISOString();
      const { id: cuartelId } = db.prepare('SELECT id FROM cuarteles WHERE codigo = ?').get(p.cuartel) as {
        id: number;
      };
      const movil = db
        .prepare('SELECT id FROM moviles WHERE cuartel_id = ? AND denominacion = ?')
        .get(cuartelId, p.movil) as { id: number };
      const chofer = db
        .prepare('SELECT id FROM bomberos WHERE cuartel_id = ? AND dni = ?')
        .get(cuartelId, p.choferDni) as { id: number };
      db.prepare(
        'INSERT OR IGNORE INTO servicio_tipos (cuartel_id, nombre, created_at) VALUES (?, ?, ?)',
      ).run(cuartelId, 'Incendio', now);
      // Read back by name, because an ignored insert adds no row to take an id from.
      const tipo = db
        .prepare('SELECT id FROM servicio_tipos WHERE cuartel_id = ? AND nombre = ?')
        .get(cuartelId, 'Incendio') as { id: number };
      db.prepare(
        'INSERT OR IGNORE INTO servicio_categorias (tipo_id, nombre, created_at) VALUES (?, ?, ?)',
      ).run(tipo.id, 'Estructural', now);
      const categoria = db
        .prepare('SELECT id FROM servicio_categorias WHERE tipo_id = ? AND nombre = ?')
        .get(tipo.id, 'Estructural') as { id: number };
      const parte = Number(
        db
          .prepare(
            'INSERT INTO partes (cuartel_id, tipo_id, categoria_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(cuartelId, tipo.id, categoria.id, now, now).lastInsertRowid,
      );
      db.prepare('INSERT INTO parte_moviles (parte_id, orden, movil_id, chofer_id) VALUES (?, 1, ?, ?)').run(
        parte,
        movil.id,
        chofer.id,
      );
      return parte;
    })(),
  );
}

export function completarParte(dbPath: string, parteId: number): void {
  withDb(dbPath, (db) => {
    const now = new Date().toISOString();
    // An unknown id updates no row and raises no error.
    db.prepare('UPDATE partes SET completado = 1, completado_at = ?, updated_at = ? WHERE id = ?').run(
      now,
      now,
      parteId,
    );
  });
}

export interface PosicionMovil {
  latitud: number | null;
  longitud: number | null;
  posicion_at: string | null;
  /**
   * Null when no member is linked as sender: the LEFT JOIN still returns the vehicle's row.
   */
  posicion_por_dni: string | null;
}

/** What the station stored as the vehicle's last position, and whose phone sent it. */
export function posicionDelMovil(dbPath: string, cuartel: string, movil: string): PosicionMovil {
  return withDb(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT m.latitud, m.longitud, m.posicion_at, b.dni AS posicion_por_dni FROM moviles m
             JOIN cuarteles c ON c.id = m.cuartel_id LEFT JOIN bomberos b ON b.id = m.posicion_por
            WHERE c.codigo = ? AND m.denominacion = ?`,
        )
        .get(cuartel, movil) as PosicionMovil,
  );
}
