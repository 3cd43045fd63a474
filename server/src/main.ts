import { spawnSync } from 'node:child_process';
import { consoleUser } from './accounts/accounts.ts';
import { DEMO, initDemo } from './admin/stations.ts';
import { buildApp } from './app.ts';
import { loadConfig, ROOT, type ServerConfig } from './config.ts';
import { type Db, openDb } from './db/index.ts';
import { stationPush } from './notify/vapid.ts';
import { hasBuild, hasPageBuild, loadClientBuild, loadPageBuild } from './pwa/build.ts';
import { configFault, databaseFault, portFault, probePort } from './startup.ts';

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

// The port first: a second start must not migrate or seed a database another server is using.
try {
  await probePort(config.host, config.port);
} catch (err) {
  fail(portFault(err, config.host, config.port), err);
}

let db: Db;
try {
  db = openDb(config.db);
} catch (err) {
  fail(databaseFault(err, config.db), err);
}

// The station's Web Push key pair, made on the first start: the app subscribes with its public half.
let push: ReturnType<typeof stationPush>;
try {
  push = stationPush(config);
} catch (err) {
  db.close();
  fail(configFault(err), err);
}
config.client.vapidKey = push.publicKey;

const stations = (db.prepare('SELECT COUNT(*) AS n FROM cuarteles').get() as { n: number }).n;
if (stations === 0) {
  const demo = initDemo(db);
  console.log(`Cuartel de demostración creado: "${demo.nombre}", código de alta ${demo.codigo}`);
  console.log(
    'Aprobá un dispositivo con: npm run station -- pending, y luego npm run station -- approve --uuid <uuid>',
  );
  // The demo's station head gets a console account; the link works once, within 24 h.
  const head = consoleUser(db, config, { dni: DEMO.member.dni, cuartel: DEMO.codigo, rol: 'jefe' });
  console.log(
    `Consola del cuartel para ${head.nombre} (jefe): abrí este enlace de un solo uso y elegí tu contraseña:`,
  );
  console.log(`  ${head.enlace}`);
}

if (!hasBuild(config.clientDir) || !hasPageBuild(config.consoleDir)) {
  console.log('No hay compilación de la app: compilando...');
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('La compilación de la app falló.');
    process.exit(1);
  }
}

const app = buildApp({
  db,
  config,
  build: loadClientBuild(config.clientDir),
  consoleBuild: loadPageBuild(config.consoleDir),
  logger: true,
  push: push.sender,
});
const shutdown = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  db.close();
  fail(portFault(err, config.host, config.port), err);
}
console.log(`Quelvar escuchando en http://${config.host}:${config.port}/qvr/pwa/`);
console.log(`Consola del cuartel: http://${config.host}:${config.port}/qvr/consola/`);
