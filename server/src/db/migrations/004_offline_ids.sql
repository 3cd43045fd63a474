-- Identifiers of requests already accepted, per device and route: the app sends each queued entry
-- (and each clock-in, online too) with its own `offline_id`, and a repeat gets the first answer back
-- instead of a second record.
CREATE TABLE offline_ids (
  id INTEGER PRIMARY KEY,
  dispositivo_id INTEGER NOT NULL REFERENCES dispositivos(id) ON DELETE CASCADE,
  ruta TEXT NOT NULL,
  offline_id TEXT NOT NULL,
  -- the JSON text of the success answer given the first time
  respuesta TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (dispositivo_id, ruta, offline_id)
);
