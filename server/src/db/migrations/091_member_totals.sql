-- Each member's all-time figures, kept as the rows change instead of counted on every read: the
-- events answer and the statistics show them on every phone, and counting a member's whole record
-- costs more every year. Triggers keep them, whichever code path (or cascade) writes the rows.
CREATE TABLE bombero_totales (
  bombero_id INTEGER PRIMARY KEY REFERENCES bomberos(id) ON DELETE CASCADE,
  fichajes INTEGER NOT NULL DEFAULT 0,
  -- Attendances at events: present, late or made up; and absences.
  asistidos INTEGER NOT NULL DEFAULT 0,
  ausentes INTEGER NOT NULL DEFAULT 0,
  puntos_eventos REAL NOT NULL DEFAULT 0,
  -- Points of the completed reports the member took part in.
  puntos_partes REAL NOT NULL DEFAULT 0,
  -- Runs of consecutive station days with a clock-in, kept by the clock-in's crediting: the best
  -- one's length and the latest one's first and last day, as of `racha_fichajes` clock-ins. When
  -- that count is not `fichajes` (a clock-in written by another path) they are recomputed.
  racha_mejor INTEGER,
  racha_desde TEXT,
  racha_hasta TEXT,
  racha_fichajes INTEGER
);

INSERT INTO bombero_totales (bombero_id, fichajes, asistidos, ausentes, puntos_eventos, puntos_partes)
SELECT b.id,
       (SELECT COUNT(*) FROM fichajes f WHERE f.bombero_id = b.id),
       (SELECT COUNT(*) FROM asistencias a WHERE a.bombero_id = b.id AND a.estado IN ('presente', 'tardanza', 'recuperado')),
       (SELECT COUNT(*) FROM asistencias a WHERE a.bombero_id = b.id AND a.estado = 'ausente'),
       (SELECT COALESCE(SUM(a.puntos), 0) FROM asistencias a WHERE a.bombero_id = b.id),
       (SELECT COALESCE(SUM(p.puntos), 0) FROM parte_participantes p WHERE p.bombero_id = b.id AND p.confirmado = 1)
  FROM bomberos b;

CREATE TRIGGER bombero_totales_alta AFTER INSERT ON bomberos
BEGIN
  INSERT INTO bombero_totales (bombero_id) VALUES (NEW.id);
END;

CREATE TRIGGER bombero_totales_fichaje AFTER INSERT ON fichajes
BEGIN
  UPDATE bombero_totales SET fichajes = fichajes + 1 WHERE bombero_id = NEW.bombero_id;
END;
CREATE TRIGGER bombero_totales_fichaje_baja AFTER DELETE ON fichajes
BEGIN
  UPDATE bombero_totales SET fichajes = fichajes - 1 WHERE bombero_id = OLD.bombero_id;
END;

CREATE TRIGGER bombero_totales_asistencia AFTER INSERT ON asistencias
BEGIN
  UPDATE bombero_totales SET
    asistidos = asistidos + (NEW.estado IN ('presente', 'tardanza', 'recuperado')),
    ausentes = ausentes + (NEW.estado = 'ausente'),
    puntos_eventos = puntos_eventos + NEW.puntos
  WHERE bombero_id = NEW.bombero_id;
END;
CREATE TRIGGER bombero_totales_asistencia_cambio AFTER UPDATE OF estado, puntos, bombero_id ON asistencias
BEGIN
  UPDATE bombero_totales SET
    asistidos = asistidos - (OLD.estado IN ('presente', 'tardanza', 'recuperado')),
    ausentes = ausentes - (OLD.estado = 'ausente'),
    puntos_eventos = puntos_eventos - OLD.puntos
  WHERE bombero_id = OLD.bombero_id;
  UPDATE bombero_totales SET
    asistidos = asistidos + (NEW.estado IN ('presente', 'tardanza', 'recuperado')),
    ausentes = ausentes + (NEW.estado = 'ausente'),
    puntos_eventos = puntos_eventos + NEW.puntos
  WHERE bombero_id = NEW.bombero_id;
END;
CREATE TRIGGER bombero_totales_asistencia_baja AFTER DELETE ON asistencias
BEGIN
  UPDATE bombero_totales SET
    asistidos = asistidos - (OLD.estado IN ('presente', 'tardanza', 'recuperado')),
    ausentes = ausentes - (OLD.estado = 'ausente'),
    puntos_eventos = puntos_eventos - OLD.puntos
  WHERE bombero_id = OLD.bombero_id;
END;

CREATE TRIGGER bombero_totales_parte AFTER INSERT ON parte_participantes
WHEN NEW.confirmado = 1
BEGIN
  UPDATE bombero_totales SET puntos_partes = puntos_partes + COALESCE(NEW.puntos, 0)
  WHERE bombero_id = NEW.bombero_id;
END;
CREATE TRIGGER bombero_totales_parte_cambio AFTER UPDATE OF confirmado, puntos, bombero_id ON parte_participantes
BEGIN
  UPDATE bombero_totales SET puntos_partes = puntos_partes - COALESCE(OLD.puntos, 0)
  WHERE bombero_id = OLD.bombero_id AND OLD.confirmado = 1;
  UPDATE bombero_totales SET puntos_partes = puntos_partes + COALESCE(NEW.puntos, 0)
  WHERE bombero_id = NEW.bombero_id AND NEW.confirmado = 1;
END;
CREATE TRIGGER bombero_totales_parte_baja AFTER DELETE ON parte_participantes
WHEN OLD.confirmado = 1
BEGIN
  UPDATE bombero_totales SET puntos_partes = puntos_partes - COALESCE(OLD.puntos, 0)
  WHERE bombero_id = OLD.bombero_id;
END;
