import { PostgresDb } from '../db/postgres.ts';

/** The hosted database, and its address as logs and answers may show it. */

/** True for a hosted PostgreSQL store (several server processes may share it). */
export const isHosted = (db: object): db is PostgresDb => db instanceof PostgresDb;

/**
 * The address without its password, and the password apart: a tool started with the address gets
 * the password through its environment, so it never shows in the list of processes or in a log.
 */
export function splitPassword(url: string): { url: string; password: string } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), password };
}

/** Server, port and database of an address: what a log line shows of it, never the password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return '(dirección inválida)';
  }
}

/** The one line for a server that could not open its PostgreSQL database. */
export function postgresFault(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string };
  const why =
    e.code === 'ECONNREFUSED' || e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN'
      ? 'no responde en esa dirección'
      : e.code === '28P01' || e.code === '28000'
        ? 'el usuario o la clave no son válidos'
        : e.code === '3D000'
          ? 'la base de datos no existe'
          : (e.message ?? String(err));
  return `No se pudo abrir la base de datos PostgreSQL ${shownUrl(url)} (QVR_DATABASE_URL): ${why}.`;
}
