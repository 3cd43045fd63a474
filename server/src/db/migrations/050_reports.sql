-- Incident reports ("partes"): the station's service types and their categories, the reports, the
-- vehicles and drivers that went out on each, and the members who took part. The fleet reads the
-- open reports' vehicle rows to know who drives which engine.

-- 1: drives the station's vehicles (marked in the participants list, offered as a driver).
ALTER TABLE bomberos ADD COLUMN es_chofer INTEGER NOT NULL DEFAULT 0;
-- 1: station head: edits and completes any report of the station.
ALTER TABLE bomberos ADD COLUMN es_jefe INTEGER NOT NULL DEFAULT 0;

CREATE TABLE servicio_tipos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  orden INTEGER NOT NULL DEFAULT 0,
  activo INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, nombre)
);

CREATE TABLE servicio_categorias (
  id INTEGER PRIMARY KEY,
  tipo_id INTEGER NOT NULL REFERENCES servicio_tipos(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  orden INTEGER NOT NULL DEFAULT 0,
  activo INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (tipo_id, nombre)
);

-- `fecha_salida` is the station-local departure time as typed ("YYYY-MM-DD HH:MM:SS").
-- `version` grows by one at every save: an edit based on an older version is refused.
CREATE TABLE partes (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  tipo_id INTEGER NOT NULL REFERENCES servicio_tipos(id),
  categoria_id INTEGER NOT NULL REFERENCES servicio_categorias(id),
  nro_parte TEXT,
  -- Numeric value of nro_parte when it is a plain whole number: the next number is the highest + 1.
  nro_orden INTEGER,
  fecha_salida TEXT,
  descripcion TEXT,
  emergencia_id INTEGER REFERENCES emergencias(id) ON DELETE SET NULL,
  direccion TEXT,
  localidad TEXT,
  latitud REAL,
  longitud REAL,
  solicitante_nombre TEXT,
  solicitante_tel TEXT,
  solicitante_dir TEXT,
  seguro_compania TEXT,
  seguro_poliza TEXT,
  seguro_contacto TEXT,
  superficie_afectada INTEGER CHECK (superficie_afectada IS NULL OR superficie_afectada >= 0),
  caracteristicas TEXT,
  creado_por INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  completado INTEGER NOT NULL DEFAULT 0,
  completado_at TEXT,
  completado_por INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX partes_cuartel_fecha ON partes(cuartel_id, fecha_salida);
CREATE UNIQUE INDEX partes_cuartel_nro ON partes(cuartel_id, nro_parte) WHERE nro_parte IS NOT NULL;
CREATE UNIQUE INDEX partes_emergencia ON partes(emergencia_id) WHERE emergencia_id IS NOT NULL;

-- One row per vehicle that went out, in the order typed; either side may be missing, not both.
CREATE TABLE parte_moviles (
  id INTEGER PRIMARY KEY,
  parte_id INTEGER NOT NULL REFERENCES partes(id) ON DELETE CASCADE,
  orden INTEGER NOT NULL,
  movil_id INTEGER REFERENCES moviles(id) ON DELETE SET NULL,
  chofer_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  CHECK (movil_id IS NOT NULL OR chofer_id IS NOT NULL)
);
CREATE INDEX parte_moviles_parte ON parte_moviles(parte_id, orden);
CREATE INDEX parte_moviles_chofer ON parte_moviles(chofer_id);

CREATE TABLE parte_participantes (
  parte_id INTEGER NOT NULL REFERENCES partes(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  tipo_participacion TEXT NOT NULL CHECK (tipo_participacion IN ('salio', 'apresto', 'sala_radio')),
  -- Set at completion: the attendance point was given.
  confirmado INTEGER NOT NULL DEFAULT 0,
  puntos REAL,
  confirmado_at TEXT,
  PRIMARY KEY (parte_id, bombero_id)
);
CREATE INDEX parte_participantes_bombero ON parte_participantes(bombero_id, confirmado);
