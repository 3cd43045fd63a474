-- Special services (courses, trainings, extraordinary duties) with their participants and points.

-- `fecha_ida` and `fecha_retorno` are station-local "YYYY-MM-DDTHH:MM" as typed on the phone.
-- `puntos` comes from the station's rule at recording time; the station head may set it on approval.
CREATE TABLE servicios_especiales (
  id INTEGER PRIMARY KEY,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  creado_por INTEGER REFERENCES bomberos(id) ON DELETE SET NULL,
  fecha_ida TEXT NOT NULL,
  fecha_retorno TEXT,
  responsable TEXT NOT NULL DEFAULT '',
  descripcion TEXT NOT NULL,
  direccion TEXT NOT NULL DEFAULT '',
  localidad TEXT NOT NULL DEFAULT '',
  chofer TEXT NOT NULL DEFAULT '',
  observaciones TEXT NOT NULL DEFAULT '',
  puntos REAL NOT NULL DEFAULT 0 CHECK (puntos >= 0),
  aprobado INTEGER NOT NULL DEFAULT 0,
  aprobado_at TEXT,
  created_at TEXT NOT NULL,
  CHECK (fecha_retorno IS NULL OR fecha_retorno >= fecha_ida)
);
CREATE INDEX servicios_especiales_cuartel ON servicios_especiales(cuartel_id, fecha_ida);
CREATE INDEX servicios_especiales_creador ON servicios_especiales(creado_por);

CREATE TABLE servicio_especial_intervinientes (
  servicio_id INTEGER NOT NULL REFERENCES servicios_especiales(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  -- The order in which the member ticked them.
  orden INTEGER NOT NULL,
  PRIMARY KEY (servicio_id, bombero_id)
);
CREATE INDEX servicio_especial_intervinientes_bombero ON servicio_especial_intervinientes(bombero_id);

-- The station's points rule: base + per_hora x whole hours between departure and return, at most tope.
-- A station without a row uses the defaults of the code (1 + 0.25 per hour, at most 5).
CREATE TABLE servicio_especial_regla (
  cuartel_id INTEGER PRIMARY KEY REFERENCES cuarteles(id) ON DELETE CASCADE,
  puntos_base REAL NOT NULL CHECK (puntos_base >= 0),
  puntos_por_hora REAL NOT NULL CHECK (puntos_por_hora >= 0),
  puntos_tope REAL NOT NULL CHECK (puntos_tope >= 0)
);
