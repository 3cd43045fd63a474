-- A number that grows whenever anything the events answer shows may have changed, whichever
-- process wrote it (the server, a station command, the console). The server keeps each member's
-- last events answer and builds it again only when this number, or the station's day, moved on:
-- every open phone asks for it every 30 s, and nearly always nothing has changed.
CREATE TABLE lecturas_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO lecturas_version (id, n) VALUES (1, 0);

CREATE TRIGGER lecturas_cuarteles_alta AFTER INSERT ON cuarteles BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_cuarteles_cambio AFTER UPDATE ON cuarteles BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_cuarteles_baja AFTER DELETE ON cuarteles BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_destacamentos_alta AFTER INSERT ON destacamentos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_destacamentos_cambio AFTER UPDATE ON destacamentos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_destacamentos_baja AFTER DELETE ON destacamentos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_bomberos_alta AFTER INSERT ON bomberos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_bomberos_cambio AFTER UPDATE ON bomberos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_bomberos_baja AFTER DELETE ON bomberos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_eventos_alta AFTER INSERT ON eventos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_eventos_cambio AFTER UPDATE ON eventos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_eventos_baja AFTER DELETE ON eventos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_evento_tipos_alta AFTER INSERT ON evento_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_evento_tipos_cambio AFTER UPDATE ON evento_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_evento_tipos_baja AFTER DELETE ON evento_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencias_alta AFTER INSERT ON asistencias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencias_cambio AFTER UPDATE ON asistencias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencias_baja AFTER DELETE ON asistencias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencia_ajustes_alta AFTER INSERT ON asistencia_ajustes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencia_ajustes_cambio AFTER UPDATE ON asistencia_ajustes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_asistencia_ajustes_baja AFTER DELETE ON asistencia_ajustes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_fichajes_alta AFTER INSERT ON fichajes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_fichajes_cambio AFTER UPDATE ON fichajes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_fichajes_baja AFTER DELETE ON fichajes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_partes_alta AFTER INSERT ON partes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_partes_cambio AFTER UPDATE ON partes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_partes_baja AFTER DELETE ON partes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_parte_participantes_alta AFTER INSERT ON parte_participantes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_parte_participantes_cambio AFTER UPDATE ON parte_participantes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_parte_participantes_baja AFTER DELETE ON parte_participantes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_tipos_alta AFTER INSERT ON servicio_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_tipos_cambio AFTER UPDATE ON servicio_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_tipos_baja AFTER DELETE ON servicio_tipos BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_categorias_alta AFTER INSERT ON servicio_categorias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_categorias_cambio AFTER UPDATE ON servicio_categorias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_categorias_baja AFTER DELETE ON servicio_categorias BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicios_especiales_alta AFTER INSERT ON servicios_especiales BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicios_especiales_cambio AFTER UPDATE ON servicios_especiales BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicios_especiales_baja AFTER DELETE ON servicios_especiales BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_especial_intervinientes_alta AFTER INSERT ON servicio_especial_intervinientes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_especial_intervinientes_cambio AFTER UPDATE ON servicio_especial_intervinientes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER lecturas_servicio_especial_intervinientes_baja AFTER DELETE ON servicio_especial_intervinientes BEGIN UPDATE lecturas_version SET n = n + 1 WHERE id = 1; END;
