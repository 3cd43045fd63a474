-- Emergencies: the alert, each member's read mark, answer and position, the shared logbook; the
-- station's points of interest, vehicles and useful phones that the maps show; and the station event
-- outbox that feeds the event stream. Repeated queued answers and logbook entries are recognised by
-- the shared offline_ids table.

-- estado: 'activa'; then, for good, 'finalizada' (ended from the console), 'cancelada' (cancelled from
-- the console), 'cancelada_emisor' (cancelled by the member who raised it) or 'vencida' (ended by
-- itself after the configured hours).
CREATE TABLE emergencias (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  estado TEXT NOT NULL CHECK (estado IN ('activa', 'finalizada', 'cancelada', 'cancelada_emisor', 'vencida')),
  enviado_por_tipo TEXT NOT NULL CHECK (enviado_por_tipo IN ('admin', 'bombero')),
  enviado_por_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  enviado_por_nombre TEXT NOT NULL,
  observacion TEXT NOT NULL,
  latitud REAL,
  longitud REAL,
  direccion TEXT,
  drive_link TEXT CHECK (drive_link IS NULL OR drive_link LIKE 'https://%'),
  -- The weather record as JSON, NULL until (and unless) the weather service answered.
  clima TEXT,
  motivo_cierre TEXT,
  created_at TEXT NOT NULL,
  closed_at TEXT
);
-- At most one active emergency per station, whichever process raises it.
CREATE UNIQUE INDEX emergencias_una_activa ON emergencias(cuartel_id) WHERE estado = 'activa';
CREATE INDEX emergencias_cuartel ON emergencias(cuartel_id, id);

-- One row per member who saw, answered or reported a position; no row means unread and pending.
CREATE TABLE emergencia_miembros (
  emergencia_id INTEGER NOT NULL REFERENCES emergencias(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  leida_at TEXT,
  respuesta TEXT NOT NULL DEFAULT 'pendiente' CHECK (respuesta IN ('pendiente', 'asiste', 'no_asiste')),
  respondida_at TEXT,
  latitud REAL,
  longitud REAL,
  posicion_at TEXT,
  PRIMARY KEY (emergencia_id, bombero_id)
);

-- AUTOINCREMENT: ids are never reused, so the app's "only append higher ids" holds across emergencies.
CREATE TABLE emergencia_novedades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  emergencia_id INTEGER NOT NULL REFERENCES emergencias(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('novedad', 'direccion', 'cierre')),
  mensaje TEXT NOT NULL,
  admin_nombre TEXT,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX emergencia_novedades_emergencia ON emergencia_novedades(emergencia_id, id);

CREATE TABLE puntos_interes (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('hidrante', 'deposito_combustible', 'zona_peligrosa', 'hospital', 'comisaria', 'otro')),
  nombre TEXT NOT NULL,
  descripcion TEXT,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX puntos_interes_cuartel ON puntos_interes(cuartel_id);

CREATE TABLE moviles (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  denominacion TEXT NOT NULL,
  patente TEXT,
  estado TEXT NOT NULL DEFAULT 'en_base' CHECK (estado IN ('en_base', 'en_servicio', 'en_emergencia', 'fuera_servicio')),
  chofer TEXT,
  latitud REAL,
  longitud REAL,
  posicion_at TEXT,
  updated_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, denominacion)
);

CREATE TABLE telefonos_utiles (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  -- As typed; served in dialing form.
  telefono TEXT NOT NULL,
  observacion TEXT,
  latitud REAL,
  longitud REAL,
  created_at TEXT NOT NULL
);
CREATE INDEX telefonos_utiles_cuartel ON telefonos_utiles(cuartel_id);

-- Station events waiting to reach the open streams. Any process (the server, a station command)
-- writes a row in the same transaction as the change; the server reads new rows every 250 ms and
-- publishes them. Rows are pruned after a day.
CREATE TABLE eventos_cuartel (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  datos TEXT NOT NULL,
  created_at TEXT NOT NULL
);
