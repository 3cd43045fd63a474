-- The station may turn an absence down; the member is told why. The absence itself stays: the
-- member is still away, the station only does not accept it.
ALTER TABLE ausencias ADD COLUMN rechazada_at TEXT;
ALTER TABLE ausencias ADD COLUMN motivo_rechazo TEXT;
