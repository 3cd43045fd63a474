-- Station resources: who added a useful phone, the uniform store and the action protocols.

-- The member who added a phone from the app (null for the station's own commands): the rate limit
-- and the station head's corrections need to know.
ALTER TABLE telefonos_utiles ADD COLUMN bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL;
ALTER TABLE telefonos_utiles ADD COLUMN updated_at TEXT;

-- Garments the store hands out (a name per station: "Casco", "Chaquetón estructural").
CREATE TABLE prendas (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, nombre)
);

-- One garment handed to one member.
CREATE TABLE prenda_asignaciones (
  id INTEGER PRIMARY KEY,
  prenda_id INTEGER NOT NULL REFERENCES prendas(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  talle TEXT,
  estado TEXT NOT NULL DEFAULT 'nuevo' CHECK (estado IN ('nuevo', 'bueno', 'regular', 'gastado', 'roto')),
  -- Station-local day of delivery, YYYY-MM-DD.
  fecha_entrega TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX prenda_asignaciones_bombero ON prenda_asignaciones(bombero_id);

-- A member's request to replace a broken or worn garment. "In progress" is pendiente or aprobado
-- (bought, waiting to be handed out); the index keeps one such request per garment even when two
-- phones report at the same moment.
CREATE TABLE prenda_recambios (
  id INTEGER PRIMARY KEY,
  asignacion_id INTEGER NOT NULL REFERENCES prenda_asignaciones(id) ON DELETE CASCADE,
  motivo TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'aprobado', 'entregado', 'rechazado')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX prenda_recambios_en_curso ON prenda_recambios(asignacion_id)
  WHERE estado IN ('pendiente', 'aprobado');

-- Action protocols. The body is stored already cleaned by the allowlist; updated_at is the version
-- the app compares with the copy it keeps for offline reading.
CREATE TABLE protocolos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  titulo TEXT NOT NULL,
  tipo_emergencia TEXT,
  icono TEXT,
  contenido_html TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX protocolos_cuartel ON protocolos(cuartel_id);
