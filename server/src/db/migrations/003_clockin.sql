-- Clock-in reasons and what each clock-in recorded: its reason, the position and the two marks.
CREATE TABLE fichaje_motivos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  -- NULL: offered for both types.
  tipo TEXT CHECK (tipo IS NULL OR tipo IN ('ingreso', 'egreso')),
  nombre TEXT NOT NULL,
  icono TEXT NOT NULL DEFAULT 'bi-check-circle',
  orden INTEGER NOT NULL DEFAULT 0,
  activo INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX fichaje_motivos_cuartel ON fichaje_motivos(cuartel_id, orden);

ALTER TABLE fichajes ADD COLUMN motivo_id INTEGER REFERENCES fichaje_motivos(id) ON DELETE SET NULL;
ALTER TABLE fichajes ADD COLUMN latitud REAL;
ALTER TABLE fichajes ADD COLUMN longitud REAL;
ALTER TABLE fichajes ADD COLUMN precision_metros REAL;
-- NULL when the clock-in came without a position.
ALTER TABLE fichajes ADD COLUMN dentro_geocerca INTEGER;
ALTER TABLE fichajes ADD COLUMN qr_valido INTEGER NOT NULL DEFAULT 0;
ALTER TABLE fichajes ADD COLUMN origen_offline INTEGER NOT NULL DEFAULT 0;
-- `fecha` is when the clock-in happened (for a queued one, its offline time); `created_at` when it arrived.
