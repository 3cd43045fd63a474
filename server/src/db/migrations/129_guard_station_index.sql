-- The station's reports read one station's shifts by their start.
CREATE INDEX IF NOT EXISTS guardias_cuartel_inicio ON guardias(cuartel_id, fecha_inicio);
