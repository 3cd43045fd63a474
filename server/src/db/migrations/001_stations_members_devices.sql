-- Stations, their outposts, members, devices and clock-ins: what the status check needs.
CREATE TABLE cuarteles (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  codigo TEXT NOT NULL UNIQUE,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  radio_metros REAL NOT NULL CHECK (radio_metros > 0),
  qr_secret TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE destacamentos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  radio_metros REAL NOT NULL CHECK (radio_metros > 0)
);
CREATE INDEX destacamentos_cuartel ON destacamentos(cuartel_id);

CREATE TABLE bomberos (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  apellido TEXT NOT NULL,
  dni TEXT NOT NULL,
  email TEXT,
  jerarquia TEXT,
  telefono TEXT,
  legajo TEXT,
  activo INTEGER NOT NULL DEFAULT 1,
  perm_inventario INTEGER NOT NULL DEFAULT 0,
  perm_ronda_deposito INTEGER NOT NULL DEFAULT 0,
  perm_ronda_movil INTEGER NOT NULL DEFAULT 0,
  perm_alerta INTEGER NOT NULL DEFAULT 0,
  perm_vestimenta INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (cuartel_id, dni)
);

-- A device is the app's only credential. A pending device may not be linked to a member yet: the
-- data the member sent waits in the reg_* columns for the station head.
CREATE TABLE dispositivos (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER REFERENCES bomberos(id) ON DELETE CASCADE,
  estado TEXT NOT NULL CHECK (estado IN ('pendiente', 'activo', 'inactivo')),
  principal INTEGER NOT NULL DEFAULT 0,
  nombre_dispositivo TEXT,
  user_agent TEXT,
  reg_nombre TEXT,
  reg_apellido TEXT,
  reg_dni TEXT,
  reg_email TEXT,
  reg_legajo TEXT,
  created_at TEXT NOT NULL,
  last_seen_at TEXT
);
CREATE INDEX dispositivos_bombero ON dispositivos(bombero_id);

CREATE TABLE fichajes (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  dispositivo_id INTEGER REFERENCES dispositivos(id) ON DELETE SET NULL,
  tipo TEXT NOT NULL CHECK (tipo IN ('ingreso', 'egreso')),
  fecha TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX fichajes_bombero_fecha ON fichajes(bombero_id, fecha);
