/** Builds the app into dist/client (or QVR_BUILD_OUT): the page with Vite, then the two classic scripts. */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { sourcesDigest, writeSourcesDigest } from '../server/src/pwa/sources.ts';

const out = resolve(process.env.QVR_BUILD_OUT || 'dist/client');
// Taken before building: a source edited while the build runs makes the next start build again.
const digest = sourcesDigest(resolve('.'));

const vite = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  // Always a production build: a NODE_ENV inherited from a test runner would pull in lit's
  // development build, which warns in the console and weighs more.
  env: { ...process.env, NODE_ENV: 'production', QVR_BUILD_OUT: out },
});
if (vite.status !== 0) process.exit(vite.status ?? 1);

// The early flag must run before anything else, so it is a classic script, not a module.
await build({
  entryPoints: ['client/early.ts'],
  outfile: `${out}/early.js`,
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2017',
  logLevel: 'warning',
});
// Named by its digest beside Vite's files, so that browsers may keep it for good like them.
const early = `assets/early-${createHash('sha256')
  .update(readFileSync(`${out}/early.js`))
  .digest('hex')
  .slice(0, 8)}.js`;
renameSync(`${out}/early.js`, `${out}/${early}`);
const page = readFileSync(`${out}/index.html`, 'utf8');
if (!page.includes('"./early.js"')) throw new Error('index.html no carga early.js');
writeFileSync(`${out}/index.html`, page.replace('"./early.js"', `"./${early}"`));

// The offline worker; the station server serves it as sw.php with its file list prepended.
await build({
  entryPoints: ['server/sw/worker.ts'],
  outfile: `${out}/sw.js`,
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  logLevel: 'warning',
});

// The QR decoder's station copy: the app loads it on first use.
mkdirSync(`${out}/vendor`, { recursive: true });
copyFileSync('node_modules/jsqr/dist/jsQR.js', `${out}/vendor/jsQR.js`);
// The whole icon set, for icon names that only the server sends; fetched on first use, not precached.
copyFileSync('node_modules/bootstrap-icons/bootstrap-icons.svg', `${out}/vendor/bootstrap-icons.svg`);
writeSourcesDigest(out, digest);
console.log(`App compilada en ${out}`);

// The station console, its own page and chunks, beside the app (served at /qvr/consola/).
const consoleBuild = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'vite.console.config.ts', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', QVR_BUILD_OUT: out },
  },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);
console.log(`Consola compilada en ${resolve(out, '..', 'console')}`);

// The bay display: a small page of its own (served at /qvr/pantalla/).
const displayBuild = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'vite.display.config.ts', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', QVR_BUILD_OUT: out },
  },
);
if (displayBuild.status !== 0) process.exit(displayBuild.status ?? 1);
console.log(`Pantalla compilada en ${resolve(out, '..', 'pantalla')}`);
