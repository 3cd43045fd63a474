-- Indexes for the reads that every open phone repeats, each matching its list's filter and order,
-- so that their cost stays what it is on the first year of a station however many years pile up.

-- The events whose absences are still to be written: a handful at any moment. Every events answer
-- looks for them; without this index it read every event the station ever had.
CREATE INDEX eventos_ausencias_pendientes ON eventos(cuartel_id, fecha) WHERE ausencias_creadas = 0;

-- The member's emergency history, newest first (the rowid breaks ties, as the list's order does).
CREATE INDEX emergencias_cuartel_creada ON emergencias(cuartel_id, created_at);

-- The reports of a station that carry no departure time, by completion: the attendance that a
-- completed report gives is dated by its departure, or by its completion when it has none.
CREATE INDEX partes_sin_salida ON partes(cuartel_id, completado_at) WHERE fecha_salida IS NULL;

-- Messages still unread, by member and sender: the unread count and the marks read reach only these.
CREATE INDEX mensajes_sin_leer ON mensajes(bombero_id, remitente, leido_at) WHERE leido_at IS NULL;

-- The member's own messages, newest first, with their read mark: which of them the station has read.
CREATE INDEX mensajes_bombero_remitente ON mensajes(bombero_id, remitente, id, leido_at);

-- Absences made up, by when: the monthly limit counts only this month's.
CREATE INDEX asistencias_recuperadas ON asistencias(bombero_id, recuperada_at) WHERE recuperada_at IS NOT NULL;
