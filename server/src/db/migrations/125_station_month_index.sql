-- The station's monthly report and the clock-in exports read one station's clock-ins by time.
CREATE INDEX IF NOT EXISTS fichajes_cuartel_fecha ON fichajes(cuartel_id, fecha);
