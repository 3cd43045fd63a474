import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientSettings } from '../config.ts';
import {
  type ClientBuild,
  chooseCoding,
  type Encoded,
  encode,
  etagOf,
  type StaticFile,
  stillFresh,
} from './build.ts';
import { appIcons } from './icons.ts';
import { MANIFEST_FILE, webAppManifest } from './manifest.ts';

export const BASE_PATH = '/qvr';
export const PWA_PATH = `${BASE_PATH}/pwa/`;
const LAZY_FILES = new Set(['vendor/bootstrap-icons.svg']);
/** Of the install icons only the one the page itself shows is kept offline; installers fetch theirs. */
const OFFLINE_ICON = 'icons/icon-192.png';

/**
 * The image source for the tile servers. A template's "{s}." subdomain becomes a wildcard host (the
 * map asks a., b. and c. in turn); anything that is not a plain web origin is left out.
 */
function tileSource(address: string): string {
  try {
    const wildcard = /^https?:\/\/\{s\}\./.test(address);
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    const host = wildcard ? `*.${url.host.replace(/^0\./, '')}` : url.host;
    const source = `${url.protocol}//${host}`;
    return /^[^\s;,'"]+$/.test(source) ? source : '';
  } catch {
    return '';
  }
}

/**
 * The public decoder copy by its exact address: a host source would let every file of that public
 * host run as our script. A CSP source with a path matches that one file; characters that would
 * end the source or the directive are refused, and the copy is then left out.
 */
function exactScriptSource(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    const source = `${url.origin}${url.pathname}`;
    return /^[^\s;,'"]+$/.test(source) ? source : '';
  } catch {
    return '';
  }
}

/**
 * The geocoding service by its origin: the address search asks it from the page. Anything that is not
 * a plain web origin is left out (the search then fails with its own notice, nothing else opens).
 */
function originSource(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    return /^[^\s;,'"*]+$/.test(url.origin) ? url.origin : '';
  } catch {
    return '';
  }
}

/** What the push service's web client talks to, once push is configured: its installations and token registry. */
const PUSH_SOURCES = 'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com';

/** A strict policy: no inline script or style, nothing from elsewhere but the outside services set. */
export function contentSecurityPolicy(settings: ClientSettings): string {
  const tiles = tileSource(settings.urls.tiles);
  const pushOn = typeof settings.push === 'object' && settings.push !== null;
  const cdn = exactScriptSource(settings.urls.jsqrCdn);
  const geocoding = originSource(settings.urls.nominatim);
  return [
    "default-src 'self'",
    `script-src 'self'${cdn ? ` ${cdn}` : ''}`,
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    `connect-src 'self'${geocoding ? ` ${geocoding}` : ''}${pushOn ? ` ${PUSH_SOURCES}` : ''}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(reply: FastifyReply, csp: string): void {
  reply
    .header('Content-Security-Policy', csp)
    .header('X-Content-Type-Options', 'nosniff')
    // The public map tiles and geocoding refuse requests without a referrer; other sites see only
    // this server's origin, never a page address.
    .header('Referrer-Policy', 'strict-origin-when-cross-origin')
    .header('X-Frame-Options', 'DENY')
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=(), payment=()');
}

/**
 * Sends a body in the coding the client prefers, with its validator; a revalidation that still
 * holds gets 304 and no body. The caller sets the type and the caching rule.
 */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, file: Encoded): FastifyReply {
  const coding = chooseCoding(req.headers['accept-encoding'], file);
  reply.header('ETag', etagOf(file, coding)).header('Vary', 'Accept-Encoding');
  if (stillFresh(req.headers['if-none-match'], file)) return reply.code(304).send();
  if (coding === 'br') return reply.header('Content-Encoding', 'br').send(file.br);
  if (coding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(file.gzip);
  return reply.send(file.body);
}

/** Text that can sit inside a script element without ending it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The manifest and its icons, made by the station itself: the same for every build of the app. */
function installFiles(): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const manifest = Buffer.from(JSON.stringify(webAppManifest(PWA_PATH)), 'utf8');
  files.set(MANIFEST_FILE, { ...encode(manifest), type: 'application/manifest+json', immutable: false });
  for (const [name, png] of appIcons()) {
    files.set(name, { ...encode(png, false), type: 'image/png', immutable: false });
  }
  return files;
}

export function pwaRoutes(app: FastifyInstance, build: ClientBuild, settings: ClientSettings): void {
  const files = new Map([...build.files, ...installFiles()]);
  const version = settings.version || `${build.digest}`;
  // Code fetched from a public network runs only if it is byte for byte the copy we ship.
  const ownCopy = build.files.get('vendor/jsQR.js');
  const jsqrIntegrity =
    settings.urls.jsqrIntegrity ||
    (ownCopy ? `sha384-${createHash('sha384').update(ownCopy.body).digest('base64')}` : '');
  const clientSettings: ClientSettings = { ...settings, version, urls: { ...settings.urls, jsqrIntegrity } };
  const csp = contentSecurityPolicy(settings);
  const index = build.indexHtml.replace(
    /<script type="application\/json" id="qvr-settings">[\s\S]*?<\/script>/,
    `<script type="application/json" id="qvr-settings">${scriptSafeJson(clientSettings)}</script>`,
  );
  // The full icon set is large and rarely needed: the worker keeps it once it has been fetched.
  const precache = [
    './',
    ...[...files.keys()].filter(
      (n) => !n.endsWith('.map') && !LAZY_FILES.has(n) && (!n.startsWith('icons/') || n === OFFLINE_ICON),
    ),
  ];
  const worker = `self.__QVR_SW__ = ${scriptSafeJson({ version, files: precache })};\n${build.worker}`;

  // The page is built once with its settings and compressed once; each start only revalidates it.
  const page = encode(Buffer.from(index, 'utf8'));
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    securityHeaders(reply, csp);
    // The offline worker keeps a refreshed page only when it is of its own version.
    reply
      .header('Cache-Control', 'no-cache')
      .header('X-Qvr-Version', version)
      .type('text/html; charset=utf-8');
    return sendEncoded(req, reply, page);
  };
  app.get(BASE_PATH, (_req, reply) => reply.redirect(PWA_PATH));
  app.get(`${BASE_PATH}/`, (_req, reply) => reply.redirect(PWA_PATH));
  app.get('/', (_req, reply) => reply.redirect(PWA_PATH));
  // The app's folder typed without its slash: the page's relative addresses need the slash, and a
  // tapped alert's `?alerta=1` must survive the trip.
  app.get(PWA_PATH.slice(0, -1), (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(query < 0 ? PWA_PATH : `${PWA_PATH}${req.url.slice(query)}`);
  });
  app.get(PWA_PATH, sendIndex);
  app.get(`${PWA_PATH}index.html`, sendIndex);

  app.get(`${PWA_PATH}sw.php`, (_req, reply) => {
    securityHeaders(reply, csp);
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Service-Worker-Allowed', PWA_PATH)
      .type('application/javascript; charset=utf-8')
      .send(worker);
  });

  app.get(`${PWA_PATH}*`, (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const file = files.get(name);
    if (!file) {
      return reply.code(404).send({ ok: false, error: 'Archivo inexistente.' });
    }
    securityHeaders(reply, csp);
    reply
      .header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type(file.type);
    return sendEncoded(req, reply, file);
  });
}
