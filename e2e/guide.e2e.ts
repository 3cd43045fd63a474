import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GuideStep, guideShellBlocks, guideSteps } from '../scripts/guide-blocks.ts';
import { commands } from '../server/src/admin/cli.ts';
import { ROOT } from '../server/src/config.ts';

/**
 * The station guide, followed as a reader would: its marked shell blocks run in order in a fresh
 * copy of this checkout, and each must print what the guide says it prints.
 *
 * What differs from a reader's machine, on purpose and only this:
 * - the copy holds the repository's files and a link to this checkout's node_modules instead of a
 *   clone and `npm ci` (no network here); the guide's `npm ci` line is run as `npm ls` instead,
 *   which fails just the same when a dependency the lock file names is missing;
 * - each loopback port the guide names becomes a free one, since other runs share this machine.
 */

const GUIDE = join(ROOT, 'docs/guia-del-cuartel.md');
const markdown = readFileSync(GUIDE, 'utf8');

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

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** The repository's own files (tracked and new, not ignored), copied as a fresh clone would hold them. */
function copyCheckout(to: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f && f !== 'node_modules');
  for (const file of files) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    try {
      cpSync(join(ROOT, file), join(to, file));
    } catch (e) {
      // A file deleted in the working tree but still in the index is simply not there.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(to, 'node_modules'));
}

/** A shell as a fresh terminal gives it: no QVR_* setting nor test runner variable leaks in. */
function cleanEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    TERM: 'dumb',
    npm_config_cache: join(home, '.npm'),
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
  };
}

interface Ran {
  code: number | null;
  output: string;
}

function run(code: string, cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-e', '-o', 'pipefail', '-c', code], { cwd, env, detached: true });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    const timer = setTimeout(() => {
      output += `\n[más de ${timeoutMs / 1000} s: detenido]`;
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, timeoutMs);
    child.on('close', (exit) => {
      clearTimeout(timer);
      resolve({ code: exit, output });
    });
  });
}

/** A server block, left running in its own process group as a terminal's foreground job is. */
class Foreground {
  output = '';
  /** The exit code, or the signal's name when the shell was ended by one (as Ctrl+C ends it). */
  exited: Promise<number | string>;
  private child: ChildProcess;

  constructor(code: string, cwd: string, env: NodeJS.ProcessEnv) {
    this.child = spawn('bash', ['-e', '-o', 'pipefail', '-c', code], { cwd, env, detached: true });
    const take = (c: Buffer) => {
      this.output += c.toString();
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) =>
      this.child.on('close', (code, signal) => resolve(code ?? signal ?? 'desconocido')),
    );
  }

  /** Resolves once every text has been printed; rejects if the server ends or takes too long. */
  async printed(texts: string[], timeoutMs: number): Promise<void> {
    const start = Date.now();
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    while (!texts.every((t) => this.output.includes(t))) {
      if (ended) throw new Error('el servidor terminó');
      if (Date.now() - start > timeoutMs) throw new Error(`no apareció en ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Ctrl+C in a terminal: SIGINT to the whole foreground group (npm, tsx and the server). */
  interrupt(): void {
    if (this.child.pid && this.child.exitCode === null) process.kill(-this.child.pid, 'SIGINT');
  }

  kill(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * The loopback ports the guide uses (the station's 8080; the rehearsal's station, challenge port,
 * authority, its management and its name server), each replaced by a free one in a run.
 */
const GUIDE_PORTS = [8080, 8443, 5002, 14000, 15000, 8053, 8055];

describe('la guía del cuartel', () => {
  const steps = guideSteps(markdown);
  let dir: string;
  let work: string;
  let env: NodeJS.ProcessEnv;
  const ports = new Map<number, number>();
  /** What runs in the reader's other terminals, the latest last: Ctrl+C goes to the latest. */
  const running: { job: Foreground; ports: number[] }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvr-guia-'));
    work = join(dir, 'quelvar');
    mkdirSync(join(dir, 'home'));
    copyCheckout(work);
    env = cleanEnv(join(dir, 'home'));
    for (const p of GUIDE_PORTS) ports.set(p, await freePort());
  }, 120_000);

  afterAll(async () => {
    for (const { job } of running.reverse()) {
      job.interrupt();
      const done = await Promise.race([job.exited, new Promise((r) => setTimeout(r, 10_000, 'tarde'))]);
      if (done === 'tarde') job.kill();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** This run's ports in place of the guide's, in the commands and in what they print. */
  const local = (text: string) => text.replace(/\b\d{4,5}\b/g, (n) => String(ports.get(Number(n)) ?? n));
  const describeStep = (s: GuideStep) => `línea ${s.line}: ${s.kind === 'ctrl-c' ? 'Ctrl+C' : s.code}`;

  it('marca los pasos que instalan, configuran, arrancan, copian, restauran, y dan consola y pantalla', () => {
    const marked = steps.map((s) => (s.kind === 'ctrl-c' ? '' : s.code)).join('\n');
    for (const needed of [
      'npm ci',
      'quelvar.env',
      'npm start',
      'backup --to',
      'restore --from',
      'console-user',
      'display-link',
    ]) {
      expect(marked, `ningún paso marcado corre ${needed}`).toContain(needed);
    }
    expect(steps.some((s) => s.kind === 'server')).toBe(true);
    expect(steps.some((s) => s.kind === 'ctrl-c')).toBe(true);
  });

  it('corre cada paso marcado, en orden, y cada uno muestra lo que la guía dice', async () => {
    for (const step of steps) {
      if (step.kind === 'ctrl-c') {
        const latest = running.pop();
        expect(latest, `${describeStep(step)}: no hay nada andando en otra terminal`).toBeDefined();
        const { job, ports: held } = latest as { job: Foreground; ports: number[] };
        job.interrupt();
        const code = await Promise.race([job.exited, new Promise((r) => setTimeout(r, 15_000, 'tarde'))]);
        expect(code, `${describeStep(step)}: no se detuvo\n${job.output}`).toSatisfy(
          (c) => c === 0 || c === 'SIGINT',
        );
        // A port is free again only once the program itself has let it go.
        for (const p of held) {
          await expect(portFree(p), `${describeStep(step)}: el puerto ${p} sigue ocupado`).resolves.toBe(
            true,
          );
        }
        for (const text of step.expect.map(local))
          expect(job.output, `${describeStep(step)}\n${job.output}`).toContain(text);
        continue;
      }
      // `npm ci` would download the lock file's packages: the linked node_modules stands in for it.
      const code = local(step.code).replace(/^npm ci\b.*$/m, 'npm ls --depth=0 >/dev/null');
      const expected = step.expect.map(local);
      if (step.kind === 'server') {
        const job = new Foreground(code, work, env);
        // Listed at once, so that a start that fails below is still stopped when the file ends.
        const entry = { job, ports: [] as number[] };
        running.push(entry);
        await job.printed(expected, 90_000).catch((e: Error) => {
          throw new Error(`${describeStep(step)}: ${e.message}\n${job.output}`);
        });
        // The ports it took, so that its Ctrl+C can be seen to give them back.
        for (const p of ports.values()) {
          if (!running.some((r) => r.ports.includes(p)) && !(await portFree(p))) entry.ports.push(p);
        }
        continue;
      }
      const ran = await run(code, work, env, 90_000);
      expect(ran.code, `${describeStep(step)}\n${ran.output}`).toBe(0);
      for (const text of expected) expect(ran.output, `${describeStep(step)}\n${ran.output}`).toContain(text);
    }
    expect(running, 'quedó algo andando al final de la guía').toEqual([]);
  }, 600_000);

  it('explica con sus palabras exactas los errores con que el servidor no arranca', async () => {
    const messages = startupMessages(markdown);
    expect(messages.length).toBeGreaterThan(5);
    const faults = join(dir, 'fallas');
    mkdirSync(faults);
    writeFileSync(join(faults, 'danada.db'), 'esto no es una base de datos de nadie, es un texto cualquiera');
    const cert = join(faults, 'cert.pem');
    const key = join(faults, 'key.pem');
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'],
        ...['-subj', '/CN=cuartel.prueba', '-keyout', key, '-out', cert],
      ],
      { stdio: 'ignore' },
    );
    const otherKey = join(faults, 'otra-key.pem');
    writeFileSync(
      otherKey,
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    const taken = createServer();
    const takenPort = await freePort();
    const spare = await freePort();
    await new Promise<void>((resolve) => taken.listen(takenPort, '127.0.0.1', resolve));
    const cases: [string, NodeJS.ProcessEnv][] = [
      ['un puerto que no es un número', { QVR_PORT: 'abc' }],
      ['un puerto ocupado', { QVR_PORT: String(takenPort) }],
      ['una dirección ajena', { QVR_HOST: '192.0.2.1' }],
      ['una base de datos dañada', { QVR_DB: join(faults, 'danada.db') }],
      ['un certificado que no está', { QVR_TLS_CERT: join(faults, 'no-esta.pem'), QVR_TLS_KEY: key }],
      ['una clave de otro certificado', { QVR_TLS_CERT: cert, QVR_TLS_KEY: otherKey }],
      [
        'dos caminos de HTTPS a la vez',
        { QVR_TLS_CERT: cert, QVR_TLS_KEY: key, QVR_ACME_DOMAIN: 'cuartel.prueba' },
      ],
      ['un dominio con comodín', { QVR_ACME_DOMAIN: '*.villaejemplo.org.ar' }],
    ];
    try {
      const lines = await Promise.all(
        cases.map(async ([, settings]) => {
          const started = await run(
            'exec node --import tsx server/src/main.ts',
            work,
            { ...env, QVR_DB: join(faults, 'station.db'), QVR_PORT: String(spare), ...settings },
            60_000,
          );
          return started;
        }),
      );
      lines.forEach((started, i) => {
        const [name] = cases[i] ?? [''];
        expect(started.code, `${name}\n${started.output}`).toBe(1);
        const last = started.output.trim().split('\n').at(-1) ?? '';
        expect(
          messages.some((m) => m.test(last)),
          `${name}: la guía no explica "${last}"`,
        ).toBe(true);
      });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 120_000);

  it('nombra solo comandos, scripts y variables que existen', () => {
    const scripts = Object.keys(
      (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
        .scripts,
    );
    for (const block of guideShellBlocks(markdown)) {
      for (const m of block.matchAll(/npm run station -- ([a-z-]+)/g)) {
        expect(Object.keys(commands), `comando de la guía: ${m[1]}`).toContain(m[1]);
      }
      for (const m of block.matchAll(/npm run ([a-z:]+)/g)) {
        expect(scripts, `script de la guía: ${m[1]}`).toContain(m[1]);
      }
    }
    const source = sourceText(join(ROOT, 'server/src'));
    const named = new Set(markdown.match(/\bQVR_[A-Z0-9_]+/g) ?? []);
    expect(named.size).toBeGreaterThan(5);
    for (const name of named)
      expect(source.includes(`'${name}'`) || source.includes(`.${name}`), name).toBe(true);
  });
});

/** The messages of the guide's start-up table (backticked, first column), as patterns: "…" stands for any text. */
function startupMessages(guide: string): RegExp[] {
  const section = guide.slice(guide.indexOf('### 8.2.'), guide.indexOf('### 8.3.'));
  return [...section.matchAll(/^\| `([^`]+)` \|/gm)].map(
    (m) =>
      new RegExp(
        `^${(m[1] ?? '')
          .split('…')
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.+')}$`,
      ),
  );
}

/** The server's sources, tests left out: a setting only a test reads is no setting. */
function sourceText(folder: string): string {
  let text = '';
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) text += sourceText(path);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      text += readFileSync(path, 'utf8');
  }
  return text;
}
