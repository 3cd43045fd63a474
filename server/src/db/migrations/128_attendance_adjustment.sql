-- A mark the station head corrected by hand keeps why and when; its points follow the new mark.
ALTER TABLE asistencias ADD COLUMN ajuste_motivo TEXT;
ALTER TABLE asistencias ADD COLUMN ajustada_at TEXT;
