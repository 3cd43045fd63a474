import { spawnSync } from 'node:child_process';
import { consoleUser } from './accounts/accounts.ts';
import { DEMO, initDemo } from './admin/stations.ts';
import { startDailyBackups } from './backup/backup.ts';
import { loadConfig, ROOT, type ServerConfig } from './config.ts';
import { holdDatabase } from './db/holder.ts';
import { type AnyDb, type Db, openStore, type PostgresDb, SqliteDb } from './db/index.ts';
import { isHosted } from './hosted/connection.ts';
import { startPostgresBackups } from './hosted/pg-dump.ts';
import { stationPush } from './notify/vapid.ts';
import { hasBuild, hasPageBuild, loadClientBuild, loadPageBuild } from './pwa/build.ts';
import { builtFromDigest, sourcesDigest } from './pwa/sources.ts';
import { type RunningStation, serveStation } from './serve.ts';
import {
  clientDirFault,
  configFault,
  databaseFault,
  portFault,
  postgresFault,
  probePort,
  shownDatabase,
} from './startup.ts';

/** Ends start-up with one clear line and exit code 1 when the fault is one we can name. */
function fail(line: string | null, err: unknown): never {
  console.error(line ?? `No se pudo iniciar el servidor: ${(err as Error).message}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  fail(configFault(err), err);
}

// The ports first: a second start must not migrate or seed a database another server is using.
for (const [port, setting] of [
  [config.port, 'QVR_PORT'],
  [config.httpPort, 'QVR_HTTP_PORT'],
] as const) {
  if (port === null) continue;
  try {
    await probePort(config.host, port);
  } catch (err) {
    fail(portFault(err, config.host, port, setting), err);
  }
}

const clientFault = clientDirFault(config.clientDir);
if (clientFault) fail(clientFault, null);

// The hosted PostgreSQL when QVR_DATABASE_URL names one, else the SQLite file of QVR_DB.
const url = config.databaseUrl;
let db: AnyDb;
try {
  db = await openStore({ url, path: config.db });
} catch (err) {
  fail(url ? postgresFault(err, url) : databaseFault(err, config.db), err);
}
if (url) console.log(`Base de datos: PostgreSQL en ${shownDatabase(url)}`);
// From here on a restore of the file refuses: this process writes to it. A hosted database has no
// file to hold, nor a file to copy every day.
const sqlite = db instanceof SqliteDb ? db : null;
const releaseDb = sqlite ? holdDatabase(config.db) : () => {};
process.on('exit', releaseDb);
// A promise some background step left unhandled is a fault to log, not a reason to stop answering
// every station's phones (Node's default is to end the process).
process.on('unhandledRejection', (err) => {
  console.error('[servidor] error sin atender:', err instanceof Error ? (err.stack ?? err.message) : err);
});
// The stores are typed on the embedded database while they move to the common interface; they
// use only its asynchronous calls, which the hosted one answers alike.
const stores = db as Db;

// The station's Web Push key pair, made on the first start: the app subscribes with its public half.
let push: ReturnType<typeof stationPush>;
try {
  push = stationPush(config);
} catch (err) {
  releaseDb();
  await db.close();
  fail(configFault(err), err);
}
config.client.vapidKey = push.publicKey;

const stations = ((await db.get('SELECT COUNT(*) AS n FROM cuarteles')) as { n: number }).n;
// A federation's database gets its stations from its operator (add-station, migrate-to-postgres).
if (stations === 0 && !isHosted(db)) {
  const demo = await initDemo(stores);
  console.log(`Cuartel de demostración creado: "${demo.nombre}", código de alta ${demo.codigo}`);
  console.log(
    'Aprobá un dispositivo con: npm run station -- pending, y luego npm run station -- approve --uuid <uuid>',
  );
  // The demo's station head gets a console account; the link works once, within 24 h.
  const head = await consoleUser(stores, config, { dni: DEMO.member.dni, cuartel: DEMO.codigo, rol: 'jefe' });
  console.log(
    `Consola del cuartel para ${head.nombre} (jefe): abrí este enlace de un solo uso y elegí tu contraseña:`,
  );
  console.log(`  ${head.enlace}`);
} else if (stations === 0) {
  console.log(
    'La base de datos no tiene cuarteles: agregá uno con npm run station -- add-station, o traé uno con npm run station -- migrate-to-postgres.',
  );
}

/**
 * The build must be of the sources present: after `git pull && npm ci` an old build would serve
 * phones yesterday's app. The build's output is shown only when it fails.
 */
function ensureBuild(dir: string, pages: string[]): void {
  const built = hasBuild(dir) && pages.every(hasPageBuild);
  const stale = built ? builtFromDigest(dir) !== sourcesDigest(ROOT) : true;
  if (!stale) return;
  console.log(
    built
      ? 'La app cambió desde la última compilación: compilando…'
      : 'No hay compilación de la app: compilando…',
  );
  const run = spawnSync('npm', ['run', 'build'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, QVR_BUILD_OUT: dir },
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    console.error('La compilación de la app falló.');
    process.exit(1);
  }
}

// The console and the bay display are built beside the app, by the same build.
ensureBuild(config.clientDir, [config.consoleDir, config.displayDir]);

let station: RunningStation;
try {
  station = await serveStation({
    db: stores,
    config,
    build: loadClientBuild(config.clientDir),
    consoleBuild: loadPageBuild(config.consoleDir),
    displayBuild: loadPageBuild(config.displayDir),
    push: push.sender,
    logger: true,
    log: (line) => console.log(line),
  });
} catch (err) {
  releaseDb();
  await db.close();
  const port = (err as { port?: number }).port ?? config.port;
  fail(portFault(err, config.host, port, port === config.port ? 'QVR_PORT' : 'QVR_HTTP_PORT'), err);
}
const stopBackups = sqlite
  ? startDailyBackups(sqlite, config.backup, (line) => console.log(line))
  : startPostgresBackups(db as PostgresDb, config.backup, (line) => console.log(line));

let stopping = false;
/**
 * A service manager's stop: no new connections, the event streams told to reconnect, requests in
 * flight finished (at most ten seconds), the database closed whole, and exit code 0.
 */
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('Deteniendo Quelvar…');
  try {
    await station.stop();
    await stopBackups();
  } finally {
    releaseDb();
    await db.close();
  }
  console.log('Quelvar detenido.');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
