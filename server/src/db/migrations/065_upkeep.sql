-- Maintenance tickets of the station building: a member reports, the station head moves the state.

CREATE TABLE mantenimiento_tickets (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  sector TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  prioridad TEXT NOT NULL CHECK (prioridad IN ('Baja', 'Media', 'Alta')),
  estado TEXT NOT NULL DEFAULT 'Pendiente' CHECK (estado IN ('Pendiente', 'En Curso', 'Resuelto')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- Set when the state becomes 'Resuelto': the member keeps seeing it for 30 days from then.
  resuelto_at TEXT
);
CREATE INDEX mantenimiento_tickets_bombero ON mantenimiento_tickets(bombero_id, estado);
CREATE INDEX mantenimiento_tickets_cuartel ON mantenimiento_tickets(cuartel_id, estado);
