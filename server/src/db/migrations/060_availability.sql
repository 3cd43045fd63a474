-- Availability: guard shifts (a member available for call-outs) and absences from the locality.
-- Moments are UTC ISO texts; the answers turn them into station-local times.
CREATE TABLE guardias (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('cuartel', 'radio', 'domicilio')),
  fecha_inicio TEXT NOT NULL,
  -- NULL while the shift is open.
  fecha_fin TEXT,
  -- How it ended: closed by the member, by an absence starting, or by the time limit.
  cierre TEXT CHECK (cierre IN ('manual', 'ausencia', 'vencida')),
  latitud REAL,
  longitud REAL,
  notas TEXT,
  created_at TEXT NOT NULL,
  CHECK (fecha_fin IS NULL OR fecha_fin >= fecha_inicio),
  CHECK ((fecha_fin IS NULL) = (cierre IS NULL))
);
-- One open shift per member, whatever two phones or a double tap send at once.
CREATE UNIQUE INDEX guardias_una_abierta ON guardias(bombero_id) WHERE fecha_fin IS NULL;
CREATE INDEX guardias_bombero_inicio ON guardias(bombero_id, fecha_inicio);
CREATE INDEX guardias_cuartel_abiertas ON guardias(cuartel_id, fecha_fin);

CREATE TABLE ausencias (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  fecha_desde TEXT NOT NULL,
  fecha_hasta TEXT NOT NULL,
  motivo TEXT,
  aprobada INTEGER NOT NULL DEFAULT 0 CHECK (aprobada IN (0, 1)),
  aprobada_at TEXT,
  -- A member's deletion is kept: the station still sees that the absence was announced.
  eliminada_at TEXT,
  created_at TEXT NOT NULL,
  CHECK (fecha_hasta > fecha_desde)
);
CREATE INDEX ausencias_bombero_desde ON ausencias(bombero_id, fecha_desde);
CREATE INDEX ausencias_cuartel_hasta ON ausencias(cuartel_id, fecha_hasta);
