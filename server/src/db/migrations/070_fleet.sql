-- The fleet: who drives a vehicle and who reported its last position, the station's inspection
-- checklist, the inspections with their items, and the fuel loads.

-- The member the station head named as driver (the `chofer` text keeps the name shown).
ALTER TABLE moviles ADD COLUMN chofer_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL;
-- The driver whose phone sent the last position; `posicion_at` is the server's receipt time.
ALTER TABLE moviles ADD COLUMN posicion_por INTEGER REFERENCES bomberos(id) ON DELETE SET NULL;

-- One row per checklist item; a category is the rows sharing `categoria` (its label and icon are
-- those of its first row). Display order: the category's lowest `orden`, then `orden`.
CREATE TABLE movil_checklist (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  categoria TEXT NOT NULL,
  categoria_label TEXT NOT NULL,
  categoria_icon TEXT NOT NULL DEFAULT '',
  item TEXT NOT NULL,
  orden INTEGER NOT NULL,
  activo INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, categoria, item)
);
CREATE INDEX movil_checklist_cuartel ON movil_checklist(cuartel_id, orden);

-- `estado_general`, `criticos` and `atenciones` are derived from the items at the save.
CREATE TABLE movil_inspecciones (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  movil_id INTEGER NOT NULL REFERENCES moviles(id) ON DELETE CASCADE,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  km_actual INTEGER CHECK (km_actual IS NULL OR km_actual >= 0),
  observaciones TEXT,
  estado_general TEXT NOT NULL CHECK (estado_general IN ('ok', 'atencion', 'critico')),
  criticos INTEGER NOT NULL,
  atenciones INTEGER NOT NULL,
  total_items INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX movil_inspecciones_movil ON movil_inspecciones(movil_id, created_at);

CREATE TABLE movil_inspeccion_items (
  inspeccion_id INTEGER NOT NULL REFERENCES movil_inspecciones(id) ON DELETE CASCADE,
  orden INTEGER NOT NULL,
  categoria TEXT NOT NULL,
  item TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('ok', 'atencion', 'critico', 'na')),
  observacion TEXT,
  PRIMARY KEY (inspeccion_id, orden)
);

-- `fecha` is when the load happened: the phone's offline time for a queued load, else the receipt.
CREATE TABLE movil_cargas_combustible (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  movil_id INTEGER NOT NULL REFERENCES moviles(id) ON DELETE CASCADE,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  estacion_servicio TEXT,
  tipo_combustible TEXT NOT NULL,
  km_vehiculo INTEGER CHECK (km_vehiculo IS NULL OR km_vehiculo >= 0),
  litros REAL CHECK (litros IS NULL OR litros > 0),
  total REAL NOT NULL CHECK (total > 0),
  observaciones TEXT,
  fecha TEXT NOT NULL,
  offline_ts TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX movil_cargas_movil ON movil_cargas_combustible(movil_id, fecha);
