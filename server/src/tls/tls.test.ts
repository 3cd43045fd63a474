/*
 * Runs the station's TLS start-up end to end: real servers on loopback ports, certificates ordered
 * from a local Pebble ACME authority or made with openssl, and requests checked as a phone would
 * see them. The server tests share the module's `db`, `station`, `pebble` and `lines`; `afterEach`
 * stops and empties them, so these tests must run one after another. Progress is read from the
 * station's log: `lines` collects it and `until` polls it. The other suites check the renewal
 * decision, the configuration errors and the HTTPS test on plain values, with no server running.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import * as acme from 'acme-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDb } from '../../test/db.ts';
import { ensurePebble, freePort, type Pebble, selfSigned, startPebble } from '../../test/pebble.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { cameOverHttps } from '../http/secure.ts';
import { loadClientBuild } from '../pwa/build.ts';
import { type RunningStation, serveStation } from '../serve.ts';
import { renewalReason } from './certificate.ts';
import { NO_CERTIFICATE_YET } from './http-port.ts';

// `until` gives up after 30 s, half of what a test may take, so one stuck wait fails with its own
// message and the collected log instead of the runner's bare timeout.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

const DOMAIN = 'cuartel.quelvar.test';
const DAY = 86_400_000;

let dir: string;
let buildDir: string;
let db: Db | null = null;
let station: RunningStation | null = null;
let pebble: Pebble | null = null;
/**
 * The station's log for the current test. It is a constant emptied in place, and several checks
 * count its lines or read the first one, so leftovers from an earlier test would break them.
 */
const lines: string[] = [];

beforeAll(() => {
  ensurePebble();
  dir = mkdtempSync(join(tmpdir(), 'qvr-tls-'));
  buildDir = join(dir, 'client');
  mkdirSync(buildDir);
  writeFileSync(
    join(buildDir, 'index.html'),
    '<html><head><script type="application/json" id="qvr-settings">{}</script></head><body><p>Quelvar</p></body></html>',
  );
  writeFileSync(join(buildDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
});

// The station goes before the database it was given. The optional calls cover tests that never
// started one of the three, or failed before they could; the nulls afterwards keep the next test
// from stopping the same thing twice.
afterEach(async () => {
  await station?.stop();
  await db?.close();
  await pebble?.stop();
  station = null;
  db = null;
  pebble = null;
  lines.length = 0;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A GET to the test domain, which only this request resolves, to this machine. */
function get(url: string, ca?: string): Promise<Answer> {
  const lookup = ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never;
  return new Promise((resolve, reject) => {
    const done = (res: import('node:http').IncomingMessage) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    };
    // `agent: false` opens a new connection for each request, so no answer comes over a socket set
    // up under an earlier certificate. A given `ca` replaces Node's built-in roots instead of
    // adding to them.
    const req = url.startsWith('https:')
      ? httpsRequest(url, { lookup, ca: ca ?? '', agent: false }, done)
      : httpRequest(url, { lookup, agent: false }, done);
    // A failed TLS handshake arrives here as an `error` event, which is how the request with the
    // wrong root comes to reject.
    req.on('error', reject).end();
  });
}

/** The certificate a new TLS connection to the station is given, whether or not it is trusted. */
function servedCertificate(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // With verification off, the handshake completes for a self-signed certificate too, and the
    // caller compares what it got. `servername` is given because the host is an IP address, which
    // would carry no domain name in the handshake.
    const socket = connect({ host: '127.0.0.1', port, servername: DOMAIN, rejectUnauthorized: false }, () => {
      const raw = socket.getPeerX509Certificate();
      socket.end();
      raw ? resolve(raw) : reject(new Error('sin certificado'));
    });
    socket.on('error', reject);
  });
}

async function until(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The condition is tested before the deadline, so one that already holds returns without any
    // wait. The error carries both logs, as the reason for a missing certificate may lie on either
    // side.
    if (Date.now() > end)
      throw new Error(`${what} no llegó. Registro:\n${lines.join('\n')}\n${pebble?.output()}`);
    // The station runs in this same process: the pause is what lets its timers and sockets move
    // on.
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * `store` names a data folder under `dir`. Each ACME test uses its own ('a', 'b', 'c'), otherwise
 * a certificate left by one would be found by the next and no order would be due.
 */
async function serveAcme(directory: string, ports: { https: number; http: number }, store = 'a') {
  const config = loadConfig({
    QVR_DB: join(dir, store, 'station.db'),
    QVR_HOST: '127.0.0.1',
    QVR_PORT: String(ports.https),
    QVR_HTTP_PORT: String(ports.http),
    QVR_ACME_DOMAIN: DOMAIN,
    QVR_ACME_EMAIL: 'jefatura@quelvar.test',
    QVR_ACME_DIRECTORY: directory,
    QVR_REQUEST_LOG: '0',
  });
  db = await testDb();
  // With a single retry delay the index stays at 0, so every failed order is followed by another
  // after 300 ms instead of the growing waits that start at a minute.
  station = await serveStation({
    db,
    config,
    build: loadClientBuild(buildDir),
    log: (line) => lines.push(line),
    acmeRetryDelaysMs: [300],
  });
  return config;
}

// Pebble's own listener has a certificate of the test's making; the station's ACME client trusts it
// through the library's HTTP client, as NODE_EXTRA_CA_CERTS does for a real station process.
function trustPebbleListener(p: Pebble): void {
  // This is a default of the whole library, so it outlives the test that sets it, and a later call
  // replaces it.
  acme.axios.defaults.httpsAgent = new Agent({ ca: p.listenerCa });
}

// The library retries an unreachable authority for over a minute before an order fails; the
// station's own retries are what this test is about.
(
  acme.axios.defaults as unknown as { acmeSettings: { retryMaxAttempts: number } }
).acmeSettings.retryMaxAttempts = 0;

describe('a certificate by ACME HTTP-01, against Pebble', () => {
  it('serves the app over HTTPS with the certificate it obtained, and redirects plain HTTP', async () => {
    const ports = { https: await freePort(), http: await freePort() };
    // The ports are picked first because Pebble must know where to fetch the challenge answers:
    // the station's plain HTTP port.
    pebble = await startPebble({ httpPort: ports.http });
    trustPebbleListener(pebble);
    const config = await serveAcme(pebble.directory, ports);

    await until('El certificado', () => lines.some((l) => l.startsWith('[acme] certificado obtenido')));
    // A second wait is needed: the keeper logs the certificate first and only then hands it to its
    // listeners, so HTTPS may not be open yet when the first line appears.
    await until('HTTPS', () => lines.some((l) => l.startsWith('Quelvar escuchando en https://')));

    const root = await pebble.root();
    const page = await get(`https://${DOMAIN}:${ports.https}/qvr/pwa/`, root);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<p>Quelvar</p>');
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    // Only the header is checked, not the status: the one-year policy (31,536,000 s is 365 days)
    // must come with API answers too, not just with the page.
    const api = await get(`https://${DOMAIN}:${ports.https}/qvr/api/no-existe`, root);
    expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
    // A root the station's certificate does not come from is refused: the trust above was real.
    await expect(get(`https://${DOMAIN}:${ports.https}/qvr/pwa/`, pebble.listenerCa)).rejects.toThrow();

    const redirect = await get(`http://${DOMAIN}:${ports.http}/qvr/pwa/?desde=qr`);
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe(`https://${DOMAIN}:${ports.https}/qvr/pwa/?desde=qr`);
    // Challenge paths are handled before the redirect, so an unknown token gets a 404 and not a
    // 301 to HTTPS.
    const challenge = await get(`http://${DOMAIN}:${ports.http}/.well-known/acme-challenge/desconocido`);
    expect(challenge.status).toBe(404);

    // Account key and certificate: owner-only, in an owner-only folder of the data folder.
    if (config.tls.mode !== 'acme') throw new Error('modo ACME esperado');
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
    expect(statSync(config.tls.store).mode & 0o777).toBe(0o700);
    for (const name of ['account.key', 'key.pem', 'cert.pem']) {
      expect(statSync(join(config.tls.store, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('serves the app over plain HTTP on loopback only while it has no certificate, and says so', async () => {
    const ports = { https: await freePort(), http: await freePort() };
    // No authority answers there: every order fails.
    await serveAcme(`https://127.0.0.1:${await freePort()}/dir`, ports, 'c');
    // Reading index 0 also checks the order: this notice must come before any line about an order.
    expect(lines[0]).toBe(
      `Todavía no hay certificado para ${DOMAIN}: mientras se obtiene, la app se sirve solo en esta máquina, en http://127.0.0.1:${ports.https}/qvr/pwa/`,
    );
    await until('Un intento fallido', () => lines.some((l) => l.includes('no se pudo obtener')));
    expect(lines.find((l) => l.includes('no se pudo obtener'))).toContain('sin certificado todavía');
    const local = await get(`http://127.0.0.1:${ports.https}/qvr/pwa/`);
    expect(local.status).toBe(200);
    expect(local.headers['strict-transport-security']).toBeUndefined();
    // The plain HTTP port answers 503 here because a redirect would lead to an HTTPS listener that
    // does not exist yet.
    const waiting = await get(`http://${DOMAIN}:${ports.http}/qvr/pwa/`);
    expect([waiting.status, waiting.body, waiting.headers['retry-after']]).toEqual([
      503,
      NO_CERTIFICATE_YET,
      '120',
    ]);
  });

  it('keeps serving the old certificate while orders fail, then swaps in the renewed one without a restart', async () => {
    const ports = { https: await freePort(), http: await freePort() };
    // Chosen before anything listens on it, so the configuration can name the directory now and
    // Pebble can open at that same address later.
    const acmePort = await freePort();
    const directory = `https://127.0.0.1:${acmePort}/dir`;
    // A certificate with a day left, as if renewal had been failing for weeks.
    const store = join(dir, 'b', 'acme');
    mkdirSync(store, { recursive: true });
    // The files carry the names the keeper reads, so it finds a matching pair at start-up. One day
    // left is under the 30-day limit, so the first look already orders a renewal.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        join(store, 'key.pem'),
        '-out',
        join(store, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${DOMAIN}`,
        '-addext',
        `subjectAltName=DNS:${DOMAIN}`,
      ],
      { stdio: 'ignore' },
    );
    // Without this file `current` returns null: the station would have no old certificate to
    // serve, and the logged reason would be a different one.
    writeFileSync(join(store, 'cert.json'), JSON.stringify({ directory }));
    const old = new X509Certificate(readFileSync(join(store, 'cert.pem')));

    await serveAcme(directory, ports, 'b');
    expect(lines).toContain(`Quelvar escuchando en https://${DOMAIN}:${ports.https}/qvr/pwa/`);
    // One failure would only show the first order; the second shows that the schedule goes on
    // after it.
    await until(
      'Dos intentos fallidos',
      () => lines.filter((l) => l.includes('no se pudo obtener')).length >= 2,
    );
    const failure = lines.find((l) => l.includes('no se pudo obtener')) ?? '';
    // Both numbers are rounded up: just under a day left reads as 1, and the 300 ms delay as `1
    // s`.
    expect(failure).toMatch(
      /^\[acme\] no se pudo obtener el certificado para cuartel\.quelvar\.test \(el certificado vence en 1 días\): .+; sigue el certificado anterior, nuevo intento en 1 s\.$/,
    );
    expect(failure).not.toContain('\n');
    expect((await servedCertificate(ports.https)).fingerprint256).toBe(old.fingerprint256);

    // The authority comes back on the same address: the next retry gets the certificate.
    pebble = await startPebble({ httpPort: ports.http, acmePort });
    // An order tried before this line fails on Pebble's listener certificate, and the next retry
    // makes up for it.
    trustPebbleListener(pebble);
    await until('El certificado renovado', () =>
      lines.some((l) => l.startsWith('[acme] certificado obtenido')),
    );
    // The log line and the calls to the listeners run without a pause between them, so once
    // `until` has seen the line, the new pair has been handed over.
    const renewed = await servedCertificate(ports.https);
    expect(renewed.fingerprint256).not.toBe(old.fingerprint256);
    expect(renewed.subjectAltName).toBe(`DNS:${DOMAIN}`);
    // Checks the signature with the issuer's key, which shows that Pebble issued this certificate
    // and not merely that it differs from the old one.
    expect(renewed.verify(new X509Certificate(await pebble.intermediate()).publicKey)).toBe(true);
    expect(lines.filter((l) => l.startsWith('Quelvar escuchando'))).toHaveLength(1);
  });
});

describe('when a certificate is due', () => {
  const now = new Date('2026-12-25T12:00:00Z');
  const wanted = { domains: ['a.quelvar.test', 'b.quelvar.test'], directory: 'https://ca/dir' };
  // Expiry is counted from the fixed `now`, so the limit can be hit exactly: `cert(30)` leaves
  // precisely 30 days, which already counts as due.
  const cert = (daysLeft: number, names = wanted.domains, directory = wanted.directory) => ({
    facts: { names, notAfter: new Date(now.getTime() + daysLeft * DAY) },
    directory,
  });
  // The last two rows have 60 days left because expiry is judged first and would hide the name and
  // directory reasons.
  it.each([
    ['none yet', null, 'todavía no hay certificado'],
    ['60 days left', cert(60), null],
    ['31 days left', cert(31), null],
    ['exactly 30 days left', cert(30), 'el certificado vence en 30 días'],
    ['2 days left', cert(2), 'el certificado vence en 2 días'],
    ['expired', cert(-1), 'el certificado venció'],
    [
      'a name added to QVR_ACME_DOMAIN',
      cert(60, ['a.quelvar.test']),
      'el certificado no cubre b.quelvar.test',
    ],
    [
      'from the test authority, production now set',
      cert(60, wanted.domains, 'https://staging/dir'),
      'el certificado es de otra autoridad (QVR_ACME_DIRECTORY)',
    ],
  ])('%s', (_, current, reason) => {
    expect(renewalReason(current, wanted, now)).toBe(reason);
  });
});

describe('own certificate files', () => {
  // These hold file paths, not PEM text.
  let cert: string;
  let key: string;
  let otherKey: string;
  beforeAll(() => {
    ({ cert, key } = selfSigned(dir, 'own', {
      subject: `/CN=${DOMAIN}`,
      altNames: `DNS:${DOMAIN}`,
      days: 30,
    }));
    // A well-formed key, so that it is refused for not matching the certificate and not for being
    // unreadable.
    otherKey = join(dir, 'other.key');
    execFileSync('openssl', [
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      otherKey,
    ]);
  });

  // Each environment is a function because the rows are built while tests are collected, before
  // `beforeAll` has set the paths; a plain object would capture undefined.
  it.each([
    [
      'a missing certificate',
      () => ({ QVR_TLS_CERT: join(dir, 'nada.pem'), QVR_TLS_KEY: key }),
      /^QVR_TLS_CERT no nombra un archivo legible: /,
    ],
    [
      'a key file that is no key',
      () => ({ QVR_TLS_CERT: cert, QVR_TLS_KEY: cert }),
      /^QVR_TLS_KEY no contiene una clave privada PEM legible: /,
    ],
    [
      'the key of another certificate',
      () => ({ QVR_TLS_CERT: cert, QVR_TLS_KEY: otherKey }),
      /^La clave de QVR_TLS_KEY no corresponde al certificado de QVR_TLS_CERT/,
    ],
    [
      'a certificate without its key',
      () => ({ QVR_TLS_CERT: cert }),
      /^QVR_TLS_CERT y QVR_TLS_KEY van juntos/,
    ],
    [
      'both own files and ACME',
      () => ({ QVR_TLS_CERT: cert, QVR_TLS_KEY: key, QVR_ACME_DOMAIN: DOMAIN }),
      /se excluyen/,
    ],
    [
      'a wildcard ACME name',
      () => ({ QVR_ACME_DOMAIN: `*.${DOMAIN}` }),
      /^QVR_ACME_DOMAIN: "\*\.cuartel\.quelvar\.test" no es un nombre de dominio/,
    ],
  ])('%s stops start-up with one line', (_, env, line) => {
    expect(() => loadConfig(env())).toThrow(line);
  });

  it('listens with them, on every address and port 443 unless set, and answers with HSTS', async () => {
    // Only the configuration is read here, so port 443 is never opened.
    const defaults = loadConfig({ QVR_TLS_CERT: cert, QVR_TLS_KEY: key });
    expect([defaults.host, defaults.port, defaults.httpPort]).toEqual(['0.0.0.0', 443, null]);
    expect([loadConfig({}).host, loadConfig({}).port]).toEqual(['127.0.0.1', 8080]);

    const ports = { https: await freePort(), http: await freePort() };
    const config = loadConfig({
      QVR_DB: join(dir, 'own', 'station.db'),
      QVR_HOST: '127.0.0.1',
      QVR_PORT: String(ports.https),
      QVR_HTTP_PORT: String(ports.http),
      QVR_TLS_CERT: cert,
      QVR_TLS_KEY: key,
      QVR_REQUEST_LOG: '0',
    });
    db = await testDb();
    station = await serveStation({ db, config, build: loadClientBuild(buildDir), log: (l) => lines.push(l) });
    // A self-signed certificate is its own root: passing it as the authority is enough for the
    // connection to verify.
    const page = await get(`https://${DOMAIN}:${ports.https}/qvr/pwa/`, readFileSync(cert, 'utf8'));
    expect(page.status).toBe(200);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    // A forged Host is sent to the certificate's own name, never elsewhere.
    const redirect = await get(`http://otro.example:${ports.http}/qvr/api/fichar.php`);
    expect(redirect.headers.location).toBe(`https://${DOMAIN}:${ports.https}/qvr/api/fichar.php`);
  });
});

describe('whether a request came over HTTPS', () => {
  const req = (encrypted: boolean, proto?: string) =>
    ({
      socket: { encrypted },
      headers: proto === undefined ? {} : { 'x-forwarded-proto': proto },
    }) as never;
  // In the `https, http` row the last entry decides, the one added by the proxy, and not what the
  // client sent ahead of it.
  it.each([
    ['on the station TLS socket', req(true), '', true],
    ['plain, no proxy', req(false), '', false],
    ['plain, a client claiming https without a proxy set', req(false, 'https'), '', false],
    ['through the proxy, which says https', req(false, 'https'), 'x-forwarded-for', true],
    [
      'through the proxy, which says http after a forged https',
      req(false, 'https, http'),
      'x-forwarded-for',
      false,
    ],
    ['through the proxy, which says http', req(false, 'http'), 'x-forwarded-for', false],
  ])('%s', (_, r, proxy, secure) => {
    expect(cameOverHttps(r, proxy)).toBe(secure);
  });
});
