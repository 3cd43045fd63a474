-- PostgreSQL's form of 133_hosted_processes.sql: what several server processes behind a load
-- balancer share.

-- Every outbox row is announced to the processes listening, when its transaction commits (a
-- change rolled back announces nothing). The payload is the row's id only: a notification carries
-- at most 8,000 bytes and an event's data may carry more, so every listener reads the rows itself.
CREATE FUNCTION eventos_cuartel_aviso() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('qvr_eventos', NEW.id::text);
  RETURN NULL;
END $$;
CREATE TRIGGER eventos_cuartel_aviso AFTER INSERT ON eventos_cuartel
FOR EACH ROW EXECUTE FUNCTION eventos_cuartel_aviso();

-- The rate limits' counters, one row per limiter and key ("POST /register_device.php|10.0.0.7"):
-- hits in the current window, and the window's end in ms since the epoch. A hit after the end
-- starts a new window. Rows past their end are removed by the process that runs the periodic jobs.
CREATE TABLE limites_compartidos (
  clave TEXT PRIMARY KEY,
  cuenta BIGINT NOT NULL,
  vence BIGINT NOT NULL
);
CREATE INDEX limites_compartidos_vence ON limites_compartidos(vence);

-- Console sign-in failures for DNIs without an account, so that an unknown DNI locks after the
-- same tries as a real one (the lock must not tell which DNIs have accounts), whichever process
-- the tries reach. Times in ms since the epoch; `visto` is the last failure, for forgetting.
CREATE TABLE fallos_sin_cuenta (
  dni TEXT PRIMARY KEY,
  fallos BIGINT NOT NULL,
  bloqueada_hasta BIGINT NOT NULL,
  visto BIGINT NOT NULL
);
CREATE INDEX fallos_sin_cuenta_visto ON fallos_sin_cuenta(visto);
