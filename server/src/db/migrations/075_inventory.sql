-- Inventory: the station's tools, each in the station's one depot or aboard one of its vehicles;
-- the log of every move and report; and the inventory rounds with the items checked in each.

CREATE TABLE inventario_items (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  codigo_identificador TEXT NOT NULL DEFAULT '',
  descripcion TEXT,
  -- 'disponible' is a working item.
  estado TEXT NOT NULL DEFAULT 'disponible' CHECK (estado IN ('disponible', 'roto', 'perdido', 'de_baja')),
  ubicacion_tipo TEXT NOT NULL CHECK (ubicacion_tipo IN ('deposito', 'movil')),
  -- A vehicle that still carries tools cannot be deleted: the tools must be moved first.
  movil_id INTEGER REFERENCES moviles(id),
  -- Station-local days, YYYY-MM-DD.
  fecha_vencimiento TEXT,
  fecha_ingreso TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((ubicacion_tipo = 'movil') = (movil_id IS NOT NULL))
);
CREATE INDEX inventario_items_lugar ON inventario_items (cuartel_id, ubicacion_tipo, movil_id);

-- One row per move, report, round change and round addition: who did what to which item, when.
CREATE TABLE inventario_movimientos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES inventario_items(id) ON DELETE CASCADE,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  accion TEXT NOT NULL CHECK (accion IN ('alta', 'mover', 'reportar_novedad', 'ronda')),
  ubicacion_desde TEXT,
  movil_desde_id INTEGER,
  ubicacion_hasta TEXT,
  movil_hasta_id INTEGER,
  estado_desde TEXT,
  estado_hasta TEXT,
  observacion TEXT,
  ronda_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX inventario_movimientos_item ON inventario_movimientos (item_id, id);

CREATE TABLE inventario_rondas (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  bombero_nombre TEXT NOT NULL,
  ubicacion_tipo TEXT NOT NULL CHECK (ubicacion_tipo IN ('deposito', 'movil')),
  movil_id INTEGER REFERENCES moviles(id) ON DELETE SET NULL,
  -- Kept as it was on the day, so the history still reads right after a vehicle is renamed.
  movil_nombre TEXT,
  observacion_general TEXT,
  items_ok INTEGER NOT NULL,
  items_novedad INTEGER NOT NULL,
  items_alta INTEGER NOT NULL,
  total_items INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX inventario_rondas_cuartel ON inventario_rondas (cuartel_id, id);

CREATE TABLE inventario_ronda_items (
  id INTEGER PRIMARY KEY,
  ronda_id INTEGER NOT NULL REFERENCES inventario_rondas(id) ON DELETE CASCADE,
  orden INTEGER NOT NULL,
  item_id INTEGER REFERENCES inventario_items(id) ON DELETE SET NULL,
  es_alta INTEGER NOT NULL DEFAULT 0 CHECK (es_alta IN (0, 1)),
  nombre_alta TEXT,
  codigo_alta TEXT,
  descripcion_alta TEXT,
  estado_reportado TEXT NOT NULL CHECK (estado_reportado IN ('ok', 'roto', 'perdido', 'de_baja')),
  observacion TEXT,
  UNIQUE (ronda_id, orden)
);
