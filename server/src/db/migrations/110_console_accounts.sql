-- Console accounts: people (a member of the station with a role), not devices.
CREATE TABLE cuentas_consola (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL UNIQUE REFERENCES bomberos(id) ON DELETE CASCADE,
  rol TEXT NOT NULL CHECK (rol IN ('jefe', 'oficial', 'operador')),
  -- "scrypt$N$r$p$salt$digest"; null until the person sets one through the one-time link.
  clave TEXT,
  activa INTEGER NOT NULL DEFAULT 1,
  fallos INTEGER NOT NULL DEFAULT 0,
  bloqueada_hasta TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX cuentas_consola_cuartel ON cuentas_consola(cuartel_id, rol);

-- One-time links to set a password: only the digest of the token is kept.
CREATE TABLE enlaces_consola (
  id INTEGER PRIMARY KEY,
  cuenta_id INTEGER NOT NULL REFERENCES cuentas_consola(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX enlaces_consola_cuenta ON enlaces_consola(cuenta_id);

-- Server-side sessions: the cookie holds a random token, the table its digest.
CREATE TABLE sesiones_consola (
  id INTEGER PRIMARY KEY,
  cuenta_id INTEGER NOT NULL REFERENCES cuentas_consola(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  csrf TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX sesiones_consola_cuenta ON sesiones_consola(cuenta_id);
CREATE INDEX sesiones_consola_visto ON sesiones_consola(last_seen_at);

-- Every write made through the console: when, who, what, on which record, and a short before/after.
CREATE TABLE auditoria (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  cuenta_id INTEGER REFERENCES cuentas_consola(id) ON DELETE SET NULL,
  quien TEXT NOT NULL,
  accion TEXT NOT NULL,
  registro TEXT NOT NULL,
  antes TEXT,
  despues TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX auditoria_cuartel ON auditoria(cuartel_id, id);
