/**
 * The pictures of the station guide (docs/img/*.png), taken from a demo station so that they can be
 * taken again whenever the console or the display change: `npm run guide:img`.
 *
 * It builds the app into a temporary folder, starts the server there on a free loopback port with a
 * fresh database (the demo station), signs in to the console with the demo head's one-time link,
 * pairs a display, raises an alarm that three members answer through the app's own API, and
 * photographs each screen in the system's Chromium at the size a reader would see it.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureChromium } from '../e2e/support/chromium.ts';
import { ROOT } from '../server/src/config.ts';

const OUT = join(ROOT, 'docs/img');
/** A picture heavier than this makes the guide slow to open on a phone's data plan. */
const MAX_BYTES = 300 * 1024;
const STATION = 'DEMO-123';
/** The demo is the first station of the fresh database the script starts with. */
const CUARTEL_ID = 1;
const PASSWORD = 'la sirena del cuartel suena a las siete';

const dir = mkdtempSync(join(tmpdir(), 'qvr-guia-img-'));
const clientDir = join(dir, 'build', 'client');
const servers: ChildProcess[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('sin puerto')),
      );
    });
  });
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  QVR_DB: join(dir, 'station.db'),
  QVR_HOST: '127.0.0.1',
  QVR_PORT: String(port),
  QVR_CLIENT_DIR: clientDir,
  QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
  QVR_PUSH_OUTBOX: join(dir, 'push-outbox.log'),
  QVR_REQUEST_LOG: '0',
  // The pictures must not depend on the network: the weather goes to a closed local port.
  QVR_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
};

/** A station command on the demo's database, its JSON result. */
function cli<T = Record<string, unknown>>(...args: string[]): T {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args, '--json'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  const answer = JSON.parse(run.stdout || '{}') as { ok?: boolean; result?: T; error?: string };
  if (!answer.ok) throw new Error(`${args[0]}: ${answer.error ?? run.stderr}`);
  return answer.result as T;
}

/** A member's phone talking to the app's API, as the app itself would. */
async function phone(endpoint: string, action: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${base}/qvr/api/v1/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, cuartel_id: CUARTEL_ID, ...body }),
  });
  const answer = (await res.json()) as { ok: boolean; error?: string };
  if (!answer.ok) throw new Error(`${action}: ${answer.error}`);
}

async function startServer(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  servers.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`El servidor no arrancó:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const link = /(http:\/\/\S+#\/clave\/\S+)/.exec(output);
      if (output.includes('Quelvar escuchando') && link?.[1]) {
        clearTimeout(timer);
        resolve(link[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code) => reject(new Error(`El servidor terminó (${code}):\n${output}`)));
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  const path = join(OUT, name);
  // Animations and the blinking caret would make every refresh differ for nothing.
  await page.screenshot({ path, type: 'png', animations: 'disabled', caret: 'hide' });
  const size = statSync(path).size;
  console.log(`${name}: ${Math.round(size / 1024)} KB`);
  if (size > MAX_BYTES)
    throw new Error(`${name} pesa ${Math.round(size / 1024)} KB (más de ${MAX_BYTES / 1024} KB)`);
}

try {
  mkdirSync(OUT, { recursive: true });
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    cwd: ROOT,
    env: { ...process.env, QVR_BUILD_OUT: clientDir },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`La compilación falló:\n${build.stdout}${build.stderr}`);
  const headLink = await startServer();

  // The people of the pictures: a driver, two more firefighters, and a phone waiting for approval.
  const people = [
    { nombre: 'Lucía', apellido: 'Benítez', dni: '31222333', uuid: 'guia-lucia', chofer: true },
    { nombre: 'Ramiro', apellido: 'Acosta', dni: '32333444', uuid: 'guia-ramiro', chofer: false },
    { nombre: 'Sofía', apellido: 'Ledesma', dni: '34555666', uuid: 'guia-sofia', chofer: false },
    { nombre: 'Tomás', apellido: 'Ibarra', dni: '35666777', uuid: 'guia-tomas', chofer: false },
  ];
  for (const p of people) {
    cli('add-member', '--cuartel', STATION, '--nombre', p.nombre, '--apellido', p.apellido, '--dni', p.dni);
    cli('add-device', '--dni', p.dni, '--cuartel', STATION, '--uuid', p.uuid, '--estado', 'activo');
    if (p.chofer) cli('set-member', '--cuartel', STATION, '--dni', p.dni, '--conductor', '1');
  }
  cli('add-member', '--cuartel', STATION, '--nombre', 'Martín', '--apellido', 'Quiroga', '--dni', '38999000');
  cli('add-device', '--dni', '38999000', '--cuartel', STATION, '--estado', 'pendiente', '--nombre', 'Moto G');

  // A day under way: two on guard at the station, one question for the duty room.
  const atStation = { latitud: -34.6038, longitud: -58.3815 };
  for (const uuid of ['guia-lucia', 'guia-ramiro']) {
    await phone('disponibilidad.php', 'abrir_guardia', { uuid, tipo: 'cuartel', ...atStation });
  }
  await phone('mensajes.php', 'enviar', {
    uuid: 'guia-sofia',
    mensaje: '¿Mañana a la tarde se hace la práctica con el Móvil 2?',
  });

  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    const consoleContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'es-AR',
      timezoneId: 'America/Argentina/Buenos_Aires',
    });
    const desk = await consoleContext.newPage();
    await desk.goto(headLink);
    await desk.locator('#clave-nueva').fill(PASSWORD);
    await desk.locator('#clave-repetir').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Guardar e ingresar' }).click();
    await desk.getByText('Teléfonos esperando aprobación').waitFor();
    await desk.getByText('Quiroga').first().waitFor();
    await desk.getByText('práctica con el Móvil 2').waitFor();
    await shoot(desk, 'consola-inicio.png');

    const displayContext = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      locale: 'es-AR',
      timezoneId: 'America/Argentina/Buenos_Aires',
    });
    const bay = await displayContext.newPage();
    const pairing = cli<{ enlace: string }>('display-link', '--cuartel', STATION, '--nombre', 'Galpón');
    await bay.goto(pairing.enlace);
    await bay.getByText('Hoy y mañana').waitFor();
    await bay.getByText('Móvil 1').waitFor();
    await shoot(bay, 'pantalla-espera.png');

    const alarm = cli<{ emergencia: number }>(
      'emergency-raise',
      '--cuartel',
      STATION,
      '--observacion',
      'Incendio de vivienda',
      '--direccion',
      'Av. Belgrano 1450',
      '--lat=-34.6129',
      '--lng=-58.3869',
      '--dotacion',
      '4',
    );
    await bay.locator('.pn-alarma').waitFor();
    // Two at the station, one on the road in, one who cannot go.
    const answers = [
      { uuid: 'guia-lucia', respuesta: 'asiste', latitud: -34.6038, longitud: -58.3815 },
      { uuid: 'guia-ramiro', respuesta: 'asiste', latitud: -34.6039, longitud: -58.3817 },
      { uuid: 'guia-sofia', respuesta: 'asiste', latitud: -34.6155, longitud: -58.3931 },
      { uuid: 'guia-tomas', respuesta: 'no_asiste' },
    ];
    cli('emergency-note', '--cuartel', STATION, '--mensaje', 'Sale el Móvil 1 con tres bomberos.');
    for (const a of answers)
      await phone('emergencias.php', 'responder', { emergencia_id: alarm.emergencia, ...a });
    await bay.locator('.pn-resp', { hasText: 'Ledesma' }).waitFor();
    await bay.getByText('Dotación: 2 de 4').waitFor();
    await shoot(bay, 'pantalla-alarma.png');

    await desk.goto(`${base}/qvr/consola/#/emergencia`);
    await desk.getByText('Ledesma').first().waitFor();
    await shoot(desk, 'consola-emergencia.png');
  } finally {
    await browser.close();
  }
} finally {
  for (const child of servers) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
