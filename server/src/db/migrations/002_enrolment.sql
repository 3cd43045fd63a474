-- Enrolment: recovery codes, the short-lived deletion grant of a refused registration, the member's
-- own profile fields, training courses and career events.

-- Only a hash of the code is kept; the code itself exists only in the mail or the head's terminal.
CREATE TABLE recovery_codes (
  id INTEGER PRIMARY KEY,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at TEXT
);
CREATE INDEX recovery_codes_bombero ON recovery_codes(bombero_id);

-- A registration refused for the device limit may delete one device of that member, for a while.
CREATE TABLE device_delete_grants (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);

ALTER TABLE bomberos ADD COLUMN fecha_nacimiento TEXT;
ALTER TABLE bomberos ADD COLUMN domicilio TEXT;
ALTER TABLE bomberos ADD COLUMN localidad TEXT;
ALTER TABLE bomberos ADD COLUMN grupo_sanguineo TEXT;
ALTER TABLE bomberos ADD COLUMN donante_sangre INTEGER NOT NULL DEFAULT 0;
ALTER TABLE bomberos ADD COLUMN contacto_emergencia_nombre TEXT;
ALTER TABLE bomberos ADD COLUMN contacto_emergencia_tel TEXT;
ALTER TABLE bomberos ADD COLUMN cloud_folder_url TEXT;

CREATE TABLE academias (
  id INTEGER PRIMARY KEY,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  curso_nombre TEXT NOT NULL,
  estado TEXT NOT NULL,
  institucion_dictante TEXT,
  horas_reloj REAL NOT NULL DEFAULT 0,
  puntos_ascenso REAL NOT NULL DEFAULT 0,
  fecha_aprobacion TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX academias_bombero ON academias(bombero_id);

CREATE TABLE legajo_eventos (
  id INTEGER PRIMARY KEY,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  tipo_color TEXT NOT NULL,
  tipo_icono TEXT NOT NULL,
  tipo_nombre TEXT NOT NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX legajo_eventos_bombero ON legajo_eventos(bombero_id);
