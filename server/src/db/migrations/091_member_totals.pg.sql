-- PostgreSQL's form of 091_member_totals.sql: the same table; the triggers in PL/pgSQL.
-- Each member's all-time figures, kept as the rows change instead of counted on every read: the
-- events answer and the statistics show them on every phone, and counting a member's whole record
-- costs more every year. Triggers keep them, whichever code path (or cascade) writes the rows.
CREATE TABLE bombero_totales (
  bombero_id BIGINT PRIMARY KEY REFERENCES bomberos(id) ON DELETE CASCADE,
  fichajes BIGINT NOT NULL DEFAULT 0,
  -- Attendances at events: present, late or made up; and absences.
  asistidos BIGINT NOT NULL DEFAULT 0,
  ausentes BIGINT NOT NULL DEFAULT 0,
  puntos_eventos DOUBLE PRECISION NOT NULL DEFAULT 0,
  -- Points of the completed reports the member took part in.
  puntos_partes DOUBLE PRECISION NOT NULL DEFAULT 0,
  -- Runs of consecutive station days with a clock-in, kept by the clock-in's crediting: the best
  -- one's length and the latest one's first and last day, as of `racha_fichajes` clock-ins. When
  -- that count is not `fichajes` (a clock-in written by another path) they are recomputed.
  racha_mejor BIGINT,
  racha_desde TEXT,
  racha_hasta TEXT,
  racha_fichajes BIGINT
);

INSERT INTO bombero_totales (bombero_id, fichajes, asistidos, ausentes, puntos_eventos, puntos_partes)
SELECT b.id,
       (SELECT COUNT(*) FROM fichajes f WHERE f.bombero_id = b.id),
       (SELECT COUNT(*) FROM asistencias a WHERE a.bombero_id = b.id AND a.estado IN ('presente', 'tardanza', 'recuperado')),
       (SELECT COUNT(*) FROM asistencias a WHERE a.bombero_id = b.id AND a.estado = 'ausente'),
       (SELECT COALESCE(SUM(a.puntos), 0) FROM asistencias a WHERE a.bombero_id = b.id),
       (SELECT COALESCE(SUM(p.puntos), 0) FROM parte_participantes p WHERE p.bombero_id = b.id AND p.confirmado = 1)
  FROM bomberos b;

CREATE FUNCTION bombero_totales_alta() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO bombero_totales (bombero_id) VALUES (NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER bombero_totales_alta AFTER INSERT ON bomberos
FOR EACH ROW EXECUTE FUNCTION bombero_totales_alta();

CREATE FUNCTION bombero_totales_fichaje() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE') THEN
    UPDATE bombero_totales SET fichajes = fichajes - 1 WHERE bombero_id = OLD.bombero_id;
  ELSE
    UPDATE bombero_totales SET fichajes = fichajes + 1 WHERE bombero_id = NEW.bombero_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER bombero_totales_fichaje AFTER INSERT OR DELETE ON fichajes
FOR EACH ROW EXECUTE FUNCTION bombero_totales_fichaje();

CREATE FUNCTION bombero_totales_asistencia() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE bombero_totales SET
      asistidos = asistidos - CASE WHEN OLD.estado IN ('presente', 'tardanza', 'recuperado') THEN 1 ELSE 0 END,
      ausentes = ausentes - CASE WHEN OLD.estado = 'ausente' THEN 1 ELSE 0 END,
      puntos_eventos = puntos_eventos - OLD.puntos
    WHERE bombero_id = OLD.bombero_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE bombero_totales SET
      asistidos = asistidos + CASE WHEN NEW.estado IN ('presente', 'tardanza', 'recuperado') THEN 1 ELSE 0 END,
      ausentes = ausentes + CASE WHEN NEW.estado = 'ausente' THEN 1 ELSE 0 END,
      puntos_eventos = puntos_eventos + NEW.puntos
    WHERE bombero_id = NEW.bombero_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER bombero_totales_asistencia AFTER INSERT OR DELETE OR UPDATE OF estado, puntos, bombero_id ON asistencias
FOR EACH ROW EXECUTE FUNCTION bombero_totales_asistencia();

CREATE FUNCTION bombero_totales_parte() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.confirmado = 1 THEN
    UPDATE bombero_totales SET puntos_partes = puntos_partes - COALESCE(OLD.puntos, 0)
    WHERE bombero_id = OLD.bombero_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.confirmado = 1 THEN
    UPDATE bombero_totales SET puntos_partes = puntos_partes + COALESCE(NEW.puntos, 0)
    WHERE bombero_id = NEW.bombero_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER bombero_totales_parte AFTER INSERT OR DELETE OR UPDATE OF confirmado, puntos, bombero_id ON parte_participantes
FOR EACH ROW EXECUTE FUNCTION bombero_totales_parte();
