import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

/** A body ready to send: as is and, when it pays, compressed once ahead of time. */
export interface Encoded {
  body: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
  /** Strong validator of the content; each coding sends it with its own suffix. */
  etag: string;
}

export interface StaticFile extends Encoded {
  type: string;
  /** Hashed file names never change content, so they may be cached for good. */
  immutable: boolean;
}

/** Brotli at its best quality costs about a second per megabyte: the big lazy files keep gzip only. */
const BROTLI_MAX_BYTES = 256 * 1024;

/** Compresses a body once (gzip and brotli at their best) and gives it a validator. */
export function encode(body: Buffer, compressible = true): Encoded {
  const worth = compressible && body.length > 512;
  return {
    body,
    gzip: worth ? gzipSync(body, { level: 9 }) : null,
    br:
      worth && body.length <= BROTLI_MAX_BYTES
        ? brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : null,
    etag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
  };
}

type Coding = 'br' | 'gzip' | 'identity';

/** The weight the client gives each coding in Accept-Encoding (q=0 refuses it; `*` stands for the rest). */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  return weights;
}

/** The smallest coding the client accepts; identity unless it refuses that too (then still identity). */
export function chooseCoding(header: string | undefined, file: Encoded): Coding {
  const weights = acceptedCodings(header);
  const accepts = (c: string) => (weights.get(c) ?? weights.get('*') ?? 0) > 0;
  if (file.br && accepts('br')) return 'br';
  if (file.gzip && accepts('gzip')) return 'gzip';
  return 'identity';
}

/** The entity tag of one coding: distinct per coding, as a strong validator must be. */
export function etagOf(file: Encoded, coding: Coding): string {
  return coding === 'identity' ? `"${file.etag}"` : `"${file.etag}-${coding === 'br' ? 'br' : 'gz'}"`;
}

/**
 * If-None-Match against a body: any of its codings' tags matches, since the client's cached copy,
 * whatever its coding, holds this same content.
 */
export function stillFresh(header: string | undefined, file: Encoded): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => {
    const tag = /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(t)?.[1];
    return tag !== undefined && tag.replace(/-(?:br|gz)$/, '') === file.etag;
  });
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

/** The build's files; dot files (the sources digest) are the station's notes, not part of the app. */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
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
    files.set(name, { ...encode(body, compressible), type, immutable: name.startsWith('assets/') });
  }
  if (!indexHtml || !worker) throw new Error(`No hay una compilación de la app en ${dir}`);
  return { dir, files, indexHtml, worker, digest: hash.digest('hex').slice(0, 10) };
}

/** A built page without an offline worker (the console): its page and its files, held in memory. */
export interface PageBuild {
  dir: string;
  files: Map<string, StaticFile>;
  indexHtml: string;
  digest: string;
}

export function hasPageBuild(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

export function loadPageBuild(dir: string): PageBuild {
  const files = new Map<string, StaticFile>();
  const hash = createHash('sha256');
  let indexHtml = '';
  for (const path of walk(dir).sort()) {
    const name = relative(dir, path).split(sep).join('/');
    const body = readFileSync(path);
    hash.update(name).update(body);
    if (name === 'index.html') {
      indexHtml = body.toString('utf8');
      continue;
    }
    const type = TYPES[extname(name)] ?? 'application/octet-stream';
    const compressible = /text|javascript|json|svg|manifest/.test(type);
    files.set(name, { ...encode(body, compressible), type, immutable: name.startsWith('assets/') });
  }
  if (!indexHtml) throw new Error(`No hay una compilación de la consola en ${dir}`);
  return { dir, files, indexHtml, digest: hash.digest('hex').slice(0, 10) };
}
