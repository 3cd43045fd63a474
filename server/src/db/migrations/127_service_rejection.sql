-- A special service the head turns down keeps its record, with the reason the members were told.
ALTER TABLE servicios_especiales ADD COLUMN rechazado_at TEXT;
ALTER TABLE servicios_especiales ADD COLUMN motivo_rechazo TEXT;
