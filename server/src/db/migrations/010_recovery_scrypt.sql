-- Recovery codes are now kept as salted scrypt digests, and each says who issued it: a code asked
-- for by e-mail no longer cancels the one the station head handed out. The codes stored before were
-- unsalted SHA-256 digests, searchable by whoever reads the database within their 24 h: they stop
-- working here, and the station head issues a new one where a member still needs it.
ALTER TABLE recovery_codes ADD COLUMN emitido_por TEXT NOT NULL DEFAULT 'jefe'
  CHECK (emitido_por IN ('jefe', 'email'));
UPDATE recovery_codes SET used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE used_at IS NULL;
