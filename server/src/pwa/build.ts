import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  gzip: Buffer | null;
  type: string;
  etag: string;
  /** Hashed file names never change content, so they may be cached for good. */
  immutable: boolean;
}

/** The built app, held in memory: it is small, and the offline worker needs its file list anyway. */
export interface ClientBuild {
  dir: string;
  files: Map<string, StaticFile>;
  indexHtml: string;
  worker: string;
  /** Digest of every file: a new build is a new client version. */
  digest: string;
}

/** The compiled offline worker sits beside the app under this name; it is served only as sw.php. */
export const WORKER_FILE = 'sw.js';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function hasBuild(dir: string): boolean {
  return existsSync(join(dir, 'index.html')) && existsSync(join(dir, WORKER_FILE));
}

export function loadClientBuild(dir: string): ClientBuild {
  const files = new Map<string, StaticFile>();
  const hash = createHash('sha256');
  let indexHtml = '';
  let worker = '';
  for (const path of walk(dir).sort()) {
    const name = relative(dir, path).split(sep).join('/');
    const body = readFileSync(path);
    hash.update(name).update(body);
    if (name === 'index.html') {
      indexHtml = body.toString('utf8');
      continue;
    }
    if (name === WORKER_FILE) {
      worker = body.toString('utf8');
      continue;
    }
    const type = TYPES[extname(name)] ?? 'application/octet-stream';
    const compressible = /text|javascript|json|svg|manifest/.test(type);
    files.set(name, {
      body,
      gzip: compressible && body.length > 512 ? gzipSync(body, { level: 9 }) : null,
      type,
      etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`,
      immutable: name.startsWith('assets/'),
    });
  }
  if (!indexHtml || !worker) throw new Error(`No hay una compilación de la app en ${dir}`);
  return { dir, files, indexHtml, worker, digest: hash.digest('hex').slice(0, 10) };
}
