-- The sizes each garment of the uniform store comes in, in the order they are offered (S, M, L…).
-- A delivery keeps its size as text: sizes typed before a garment had a catalogue stay as they
-- were, and a garment without a catalogue still takes any size.
CREATE TABLE prenda_talles (
  id INTEGER PRIMARY KEY,
  prenda_id INTEGER NOT NULL REFERENCES prendas(id) ON DELETE CASCADE,
  talle TEXT NOT NULL,
  orden INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (prenda_id, talle)
);
