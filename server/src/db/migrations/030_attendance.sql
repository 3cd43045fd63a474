-- Station events, the members' attendance at them, and the monthly limit of made-up absences.
CREATE TABLE evento_tipos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, nombre)
);

-- `fecha` is the station-local day, `hora_inicio`/`hora_fin` station-local HH:MM of that same day.
CREATE TABLE eventos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  tipo_id INTEGER REFERENCES evento_tipos(id) ON DELETE SET NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  fecha TEXT NOT NULL,
  hora_inicio TEXT NOT NULL,
  hora_fin TEXT NOT NULL,
  -- Minutes: the lead before the start and the full-points band after it; the half-points band's end.
  tolerancia_completo INTEGER NOT NULL CHECK (tolerancia_completo > 0),
  tolerancia_medio INTEGER NOT NULL CHECK (tolerancia_medio > tolerancia_completo),
  puntos_completo REAL NOT NULL,
  puntos_medio REAL NOT NULL,
  puntos_ausente REAL NOT NULL,
  recuperable INTEGER NOT NULL DEFAULT 0,
  puntos_recuperacion REAL NOT NULL DEFAULT 0,
  -- Days after the event's day during which an absence may still be made up.
  dias_recuperacion INTEGER NOT NULL DEFAULT 0 CHECK (dias_recuperacion >= 0),
  -- Set once the absences of the members who did not come have been written.
  ausencias_creadas INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  CHECK (hora_fin > hora_inicio)
);
CREATE INDEX eventos_cuartel_fecha ON eventos(cuartel_id, fecha, hora_inicio);

CREATE TABLE asistencias (
  id INTEGER PRIMARY KEY,
  evento_id INTEGER NOT NULL REFERENCES eventos(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  estado TEXT NOT NULL CHECK (estado IN ('presente', 'tardanza', 'ausente', 'recuperado')),
  puntos REAL NOT NULL,
  fichaje_id INTEGER REFERENCES fichajes(id) ON DELETE SET NULL,
  -- When the member was registered (ISO, UTC); NULL for an absence.
  hora_fichaje TEXT,
  recuperada_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (evento_id, bombero_id)
);
CREATE INDEX asistencias_bombero ON asistencias(bombero_id, estado);

CREATE TABLE asistencia_ajustes (
  cuartel_id INTEGER PRIMARY KEY REFERENCES cuarteles(id) ON DELETE CASCADE,
  max_recuperaciones_mes INTEGER NOT NULL CHECK (max_recuperaciones_mes >= 0)
);

ALTER TABLE fichajes ADD COLUMN evento_id INTEGER REFERENCES eventos(id) ON DELETE SET NULL;
ALTER TABLE fichajes ADD COLUMN evento_recuperacion_id INTEGER REFERENCES eventos(id) ON DELETE SET NULL;
-- 1: entered by the station head as a correction, not clocked in by the member.
ALTER TABLE fichajes ADD COLUMN manual INTEGER NOT NULL DEFAULT 0;
CREATE INDEX fichajes_bombero_fecha_desc ON fichajes(bombero_id, fecha DESC, id DESC);
