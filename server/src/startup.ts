import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { ConfigError } from './config.ts';
import { SOURCES_DIGEST_FILE } from './pwa/sources.ts';

/**
 * Start-up faults in one line each, naming the path or the port, instead of a stack trace: the
 * person reading them runs a station, not this code.
 */

/** The directory that exists and refused: the one whose permissions the operator must change. */
function nearestExisting(dir: string): string {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return at;
}

/** The one line for a fault opening the database at `path`, or null when it is not one we know. */
export function databaseFault(err: unknown, path: string): string | null {
  const e = err as NodeJS.ErrnoException & { code?: string };
  const full = resolve(path);
  let isDir = false;
  try {
    isDir = statSync(full).isDirectory();
  } catch {
    // missing: judged by the error below
  }
  if (isDir || e.code === 'EISDIR') {
    return `QVR_DB apunta a un directorio, no a un archivo de base de datos: ${full}`;
  }
  if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS' || e.code === 'SQLITE_READONLY') {
    return `No se puede escribir en ${nearestExisting(dirname(full))}: la base de datos ${full} necesita un directorio con permiso de escritura (QVR_DB).`;
  }
  // mkdir answers EEXIST when a plain file stands where a directory of the path should be.
  if (e.code === 'ENOTDIR' || e.code === 'EEXIST') {
    return `Parte de la ruta de QVR_DB es un archivo, no un directorio: ${full}`;
  }
  if (e.code === 'SQLITE_CANTOPEN' || e.code === 'SQLITE_CANTOPEN_ISDIR') {
    return `No se puede abrir ni crear la base de datos ${full}: revisá que el directorio exista y admita escritura (QVR_DB).`;
  }
  if (e.code === 'SQLITE_NOTADB' || e.code?.startsWith('SQLITE_CORRUPT')) {
    return `El archivo ${full} está dañado o no es una base de datos de Quelvar (QVR_DB). Restaurá una copia de seguridad o indicá otro archivo.`;
  }
  return null;
}

/** The hosted database's address as it can be shown: server, port and base, never the password. */
export function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'QVR_DATABASE_URL';
  }
}

/** The one line for a fault reaching the PostgreSQL of `url`, or null when it is not one we know. */
export function postgresFault(err: unknown, url: string): string | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const where = shownDatabase(url);
  if (code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
    return `No se pudo conectar con PostgreSQL en ${where}: revisá que el servidor esté en marcha y acepte conexiones (QVR_DATABASE_URL).`;
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `No se encuentra el servidor de PostgreSQL de ${where} (QVR_DATABASE_URL).`;
  }
  if (code === '28P01' || code === '28000') {
    return `PostgreSQL rechazó el usuario o la contraseña de QVR_DATABASE_URL (${where}).`;
  }
  if (code === '3D000')
    return `No existe la base de datos ${where} en PostgreSQL: creala antes (QVR_DATABASE_URL).`;
  if (code === '42501') {
    return `El usuario de QVR_DATABASE_URL no tiene permiso para crear las tablas de Quelvar en ${where}.`;
  }
  return null;
}

export function configFault(err: unknown): string | null {
  return err instanceof ConfigError ? `Configuración inválida: ${err.message}` : null;
}

export function portFault(err: unknown, host: string, port: number, setting = 'QVR_PORT'): string | null {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return `El puerto ${port} de ${host} ya está en uso (${setting}): otro programa lo ocupa.`;
  if (code === 'EACCES') return `No hay permiso para escuchar en el puerto ${port} de ${host} (${setting}).`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `La dirección ${host} no pertenece a esta máquina (QVR_HOST).`;
  }
  return null;
}

/** Checks that the port can be taken, before the database is touched; releases it at once. */
export function probePort(host: string, port: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise()));
  });
}

/**
 * The app's build empties its folder before it writes: a folder that holds something else (a
 * mistyped QVR_CLIENT_DIR naming a home or a shared folder) is refused, never emptied. A folder
 * that is missing, empty, or holds an earlier build, even a broken one, is the app's.
 */
export function clientDirFault(dir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  if (names.length === 0 || names.some((n) => ['index.html', 'assets', SOURCES_DIGEST_FILE].includes(n)))
    return null;
  return `QVR_CLIENT_DIR apunta a ${dir}, que guarda otros archivos y no una compilación de la app: la compilación vacía su carpeta antes de escribir, así que no se compila ahí. Indicá una carpeta vacía, solo para la app.`;
}
