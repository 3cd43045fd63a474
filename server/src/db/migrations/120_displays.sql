-- Screens paired with a station (the bay display): a long random token, of which only the digest is kept.
CREATE TABLE pantallas (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  last_seen_at TEXT
);
CREATE INDEX pantallas_cuartel ON pantallas(cuartel_id, id);

-- When the console sent the bay's screens back to standby after this emergency ended.
ALTER TABLE emergencias ADD COLUMN espera_at TEXT;
