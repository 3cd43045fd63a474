-- PostgreSQL's form of 092_reads_version.sql: one trigger function, once per statement.
-- A number that grows whenever anything the events answer shows may have changed, whichever
-- process wrote it (the server, a station command, the console). The server keeps each member's
-- last events answer and builds it again only when this number, or the station's day, moved on:
-- every open phone asks for it every 30 s, and nearly always nothing has changed.
CREATE TABLE lecturas_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO lecturas_version (id, n) VALUES (1, 0);

CREATE FUNCTION lecturas_version_sube() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE lecturas_version SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER lecturas_asistencia_ajustes AFTER INSERT OR UPDATE OR DELETE ON asistencia_ajustes FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_asistencias AFTER INSERT OR UPDATE OR DELETE ON asistencias FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_bomberos AFTER INSERT OR UPDATE OR DELETE ON bomberos FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_cuarteles AFTER INSERT OR UPDATE OR DELETE ON cuarteles FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_destacamentos AFTER INSERT OR UPDATE OR DELETE ON destacamentos FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_evento_tipos AFTER INSERT OR UPDATE OR DELETE ON evento_tipos FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_eventos AFTER INSERT OR UPDATE OR DELETE ON eventos FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_fichajes AFTER INSERT OR UPDATE OR DELETE ON fichajes FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_parte_participantes AFTER INSERT OR UPDATE OR DELETE ON parte_participantes FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_partes AFTER INSERT OR UPDATE OR DELETE ON partes FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_servicio_categorias AFTER INSERT OR UPDATE OR DELETE ON servicio_categorias FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_servicio_especial_intervinientes AFTER INSERT OR UPDATE OR DELETE ON servicio_especial_intervinientes FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_servicio_tipos AFTER INSERT OR UPDATE OR DELETE ON servicio_tipos FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
CREATE TRIGGER lecturas_servicios_especiales AFTER INSERT OR UPDATE OR DELETE ON servicios_especiales FOR EACH STATEMENT EXECUTE FUNCTION lecturas_version_sube();
