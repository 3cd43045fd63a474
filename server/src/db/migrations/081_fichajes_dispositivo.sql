-- A queued clock-in is placed after the newest one its own phone got accepted: that read goes by
-- device, newest first.
CREATE INDEX fichajes_dispositivo_fecha ON fichajes(dispositivo_id, fecha);
