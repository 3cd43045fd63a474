import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Pebble, the ACME test authority (Debian's package `pebble`), on loopback ports, with its mock DNS
 * server answering 127.0.0.1 for every name: a test domain then validates against a station on
 * this machine. Certificates are real, from a root made at Pebble's start.
 */
export interface Pebble {
  directory: string;
  /** The CA of Pebble's own ACME listener, to be trusted by the station's ACME client. */
  listenerCa: string;
  listenerCaFile: string;
  /** Pebble's issuing root and intermediate, from its management interface. */
  root(): Promise<string>;
  intermediate(): Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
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

/** A self-signed P-256 certificate and its key, written into `dir` as NAME.pem and NAME.key. */
export function selfSigned(
  dir: string,
  name: string,
  o: { subject: string; altNames: string; days: number },
): { cert: string; key: string } {
  const cert = join(dir, `${name}.pem`);
  const key = join(dir, `${name}.key`);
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
      key,
      '-out',
      cert,
      '-days',
      String(o.days),
      '-subj',
      o.subject,
      '-addext',
      `subjectAltName=${o.altNames}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** Pebble refuses plain HTTP on its ACME port; this makes its listener a certificate of its own. */
function listenerCertificate(dir: string): { cert: string; key: string } {
  return selfSigned(dir, 'listener', {
    subject: '/CN=pebble de prueba',
    altNames: 'IP:127.0.0.1,DNS:localhost',
    days: 2,
  });
}

/** Resolves once `text` shows in the process output, or fails with the output so far. */
function waitFor(child: ChildProcess, text: string, out: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No arrancó:\n${out()}`)), 20_000);
    const look = () => {
      if (out().includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`Terminó (${code}):\n${out()}`)));
  });
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Pebble and openssl, installing Debian's packages when running as root on Debian; otherwise says how. */
export function ensurePebble(): void {
  if (onPath('pebble') && onPath('pebble-challtestsrv') && onPath('openssl')) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'pebble', 'openssl'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (onPath('pebble') && onPath('openssl')) return;
  }
  throw new Error(
    'No se encontró pebble (la autoridad ACME de prueba). Instalalo: apt-get install pebble openssl',
  );
}

export async function startPebble(opts: { httpPort: number; acmePort?: number }): Promise<Pebble> {
  ensurePebble();
  const dir = mkdtempSync(join(tmpdir(), 'qvr-pebble-'));
  const listener = listenerCertificate(dir);
  const [acmePort, managementPort, dnsPort, dnsManagementPort, tlsPort] = [
    opts.acmePort ?? (await freePort()),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const config = join(dir, 'pebble.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: listener.cert,
        privateKey: listener.key,
        httpPort: opts.httpPort,
        tlsPort,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  let log = '';
  const collect = (chunk: Buffer) => {
    log += chunk.toString();
  };
  const dns = spawn(
    'pebble-challtestsrv',
    [
      '-dns01',
      `127.0.0.1:${dnsPort}`,
      '-http01',
      '',
      '-https01',
      '',
      '-tlsalpn01',
      '',
      '-management',
      `127.0.0.1:${dnsManagementPort}`,
      '-defaultIPv4',
      '127.0.0.1',
      '-defaultIPv6',
      '',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  dns.stdout?.on('data', collect);
  dns.stderr?.on('data', collect);
  await waitFor(dns, 'Starting challenge servers', () => log);
  const pebble = spawn('pebble', ['-config', config, '-dnsserver', `127.0.0.1:${dnsPort}`], {
    // No waits before validating, and no nonces refused on purpose: the test is about the station.
    env: { ...process.env, PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  pebble.stdout?.on('data', collect);
  pebble.stderr?.on('data', collect);
  await waitFor(pebble, 'Listening on', () => log);

  const ca = readFileSync(listener.cert, 'utf8');
  const management = async (path: string) => {
    const { request } = await import('node:https');
    return new Promise<string>((resolve, reject) => {
      request(`https://127.0.0.1:${managementPort}${path}`, { ca }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
  };
  const ended = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    directory: `https://127.0.0.1:${acmePort}/dir`,
    listenerCa: ca,
    listenerCaFile: listener.cert,
    root: () => management('/roots/0'),
    intermediate: () => management('/intermediates/0'),
    output: () => log,
    async stop() {
      await Promise.all([ended(pebble), ended(dns)]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
