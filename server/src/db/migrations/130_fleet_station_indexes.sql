-- The station's fleet reports read one station's fuel loads and inspections by time.
CREATE INDEX IF NOT EXISTS movil_cargas_cuartel_fecha ON movil_cargas_combustible(cuartel_id, fecha);
CREATE INDEX IF NOT EXISTS movil_inspecciones_cuartel_fecha ON movil_inspecciones(cuartel_id, created_at);
