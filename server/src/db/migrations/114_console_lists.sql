-- The console's list of phones waiting for approval, per station, oldest first.
CREATE INDEX dispositivos_cuartel_estado ON dispositivos(cuartel_id, estado, created_at);
