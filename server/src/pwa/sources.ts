import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * Everything the built app is made from: after `git pull && npm ci` any of these may have changed,
 * and serving the old build would hand phones yesterday's code under today's server.
 */
const SOURCES = [
  'client',
  'console',
  'contract',
  'server/sw',
  'scripts',
  'vite.config.ts',
  'vite.console.config.ts',
  'vite.display.config.ts',
  'package-lock.json',
];

/** Kept inside the build folder; its leading dot keeps it out of the files the station serves. */
export const SOURCES_DIGEST_FILE = '.sources-digest';

function files(root: string, path: string): string[] {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .filter((name) => name !== 'node_modules' && !name.startsWith('.'))
    .flatMap((name) => files(root, join(path, name)));
}

/** One digest of every source file's name and content; a few megabytes, hashed in milliseconds. */
export function sourcesDigest(root: string): string {
  const hash = createHash('sha256');
  for (const path of SOURCES.flatMap((p) => files(root, p)).sort()) {
    hash.update(relative(root, join(root, path)).split(sep).join('/')).update('\0');
    hash.update(readFileSync(join(root, path))).update('\0');
  }
  return hash.digest('hex');
}

export function writeSourcesDigest(buildDir: string, digest: string): void {
  writeFileSync(join(buildDir, SOURCES_DIGEST_FILE), `${digest}\n`);
}

/** The digest the build was made from; null for a build older than this check, which counts as stale. */
export function builtFromDigest(buildDir: string): string | null {
  try {
    return readFileSync(join(buildDir, SOURCES_DIGEST_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
