/*
 * Resolves a browser executable to a path by looking it up, installing a package only if that
 * lookup fails, then looking again; the caller gets a path or an exception.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Order is preference: with both `chromium` and `google-chrome` on PATH, `chromium` wins.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  // `command -v` is a shell builtin, so it needs `sh`.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/** The system's Chromium: CHROME_PATH, else the first one on PATH. */
export function findChromium(): string | null {
  const given = process.env.CHROME_PATH;
  // A CHROME_PATH that names no existing file is ignored, and the PATH search goes on.
  if (given && existsSync(given)) return given;
  for (const name of NAMES) {
    const path = onPath(name);
    if (path) return path;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root on Debian; otherwise says how. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  // Windows has no `getuid`; the optional call then gives undefined, so `isRoot` is false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Chromium no está instalado: instalando el paquete de Debian...');
    // A failing apt-get throws here, skipping the message below.
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'No se encontró Chromium. Instalalo (Debian: apt-get install chromium) o indicá su ruta en CHROME_PATH.',
  );
}
