-- The speed observed between a responder's last positions (km/h), for the arrival estimate.
ALTER TABLE emergencia_miembros ADD COLUMN velocidad_kmh REAL;
