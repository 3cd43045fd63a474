-- Notifications and messages: the devices' push tokens, the station's notices with one row per
-- member addressed (read receipt and push state), each member's conversation with the station, and
-- station events addressed to one member only.

-- One current token per device; a token seen again moves to the device that sent it last.
CREATE TABLE push_tokens (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  dispositivo_id INTEGER NOT NULL REFERENCES dispositivos(id) ON DELETE CASCADE,
  user_agent TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_dispositivo ON push_tokens(dispositivo_id);

-- A device switched off, or the account of its member, loses its tokens at once, whichever code
-- path switched it off: nothing may be pushed to a phone the station has shut out.
CREATE TRIGGER push_tokens_dispositivo_baja AFTER UPDATE OF estado ON dispositivos
WHEN NEW.estado <> 'activo'
BEGIN
  DELETE FROM push_tokens WHERE dispositivo_id = NEW.id;
END;
CREATE TRIGGER push_tokens_bombero_baja AFTER UPDATE OF activo ON bomberos
WHEN NEW.activo = 0
BEGIN
  DELETE FROM push_tokens WHERE dispositivo_id IN (SELECT id FROM dispositivos WHERE bombero_id = NEW.id);
END;

-- AUTOINCREMENT: the id is the push id the app remembers as seen, so it is never reused.
-- tipo: 'aviso' (a notice of the station), 'emergencia' (the raise of an emergency, at most one
-- notice each) or 'mensaje_directo' (the push that announces a station message; not in the inbox).
CREATE TABLE avisos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cuartel_id INTEGER NOT NULL REFERENCES cuarteles(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('aviso', 'emergencia', 'mensaje_directo')),
  titulo TEXT NOT NULL,
  cuerpo TEXT NOT NULL,
  categoria TEXT NOT NULL CHECK (categoria IN ('urgente', 'info', 'recordatorio')),
  emergencia_id INTEGER UNIQUE REFERENCES emergencias(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX avisos_cuartel ON avisos(cuartel_id, id);

-- push_estado: 'pendiente' until the server takes it, 'enviando' while it sends, then 'enviado' (at
-- least one device took it), 'sin_token' (no device to push to), 'fallido' (the push service
-- refused or could not be reached) or 'vencido' (too old to be worth a push when the server saw it).
CREATE TABLE aviso_destinatarios (
  aviso_id INTEGER NOT NULL REFERENCES avisos(id) ON DELETE CASCADE,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  push_estado TEXT NOT NULL DEFAULT 'pendiente'
    CHECK (push_estado IN ('pendiente', 'enviando', 'enviado', 'sin_token', 'fallido', 'vencido')),
  recibido_at TEXT,
  recibido_dispositivo_id INTEGER REFERENCES dispositivos(id) ON DELETE SET NULL,
  PRIMARY KEY (aviso_id, bombero_id)
);
CREATE INDEX aviso_destinatarios_bombero ON aviso_destinatarios(bombero_id, aviso_id);
CREATE INDEX aviso_destinatarios_pendientes ON aviso_destinatarios(push_estado) WHERE push_estado = 'pendiente';

-- One conversation per member with the station. leido_at: when the other side read the message.
CREATE TABLE mensajes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bombero_id INTEGER NOT NULL REFERENCES bomberos(id) ON DELETE CASCADE,
  remitente TEXT NOT NULL CHECK (remitente IN ('bombero', 'cuartel')),
  mensaje TEXT NOT NULL,
  dispositivo_id INTEGER REFERENCES dispositivos(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  leido_at TEXT
);
CREATE INDEX mensajes_bombero ON mensajes(bombero_id, id);

-- NULL: an event for every open stream of the station; else only for that member's streams.
ALTER TABLE eventos_cuartel ADD COLUMN bombero_id INTEGER REFERENCES bomberos(id) ON DELETE CASCADE;
