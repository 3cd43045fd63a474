import { spawnSync } from 'node:child_process';
import { initDemo } from './admin/stations.ts';
import { buildApp } from './app.ts';
import { loadConfig, ROOT } from './config.ts';
import { openDb } from './db/index.ts';
import { hasBuild, loadClientBuild } from './pwa/build.ts';

const config = loadConfig();
const db = openDb(config.db);

const stations = (db.prepare('SELECT COUNT(*) AS n FROM cuarteles').get() as { n: number }).n;
if (stations === 0) {
  const demo = initDemo(db);
  console.log(`Cuartel de demostración creado: "${demo.nombre}", código de alta ${demo.codigo}`);
  console.log(
    'Aprobá un dispositivo con: npm run station -- pending, y luego npm run station -- approve --uuid <uuid>',
  );
}

if (!hasBuild(config.clientDir)) {
  console.log('No hay compilación de la app: compilando...');
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('La compilación de la app falló.');
    process.exit(1);
  }
}

const app = buildApp({ db, config, build: loadClientBuild(config.clientDir), logger: true });
const shutdown = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ host: config.host, port: config.port });
console.log(`Quelvar escuchando en http://${config.host}:${config.port}/qvr/pwa/`);
