import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as acme from 'acme-client';
import {
  type CertificateFacts,
  certificateFacts,
  renewalReason,
  type StoredCertificate,
} from './certificate.ts';

/** A certificate with its key, in PEM: what a TLS server needs. */
export interface KeyPair {
  cert: string;
  key: string;
}

export interface AcmeOptions {
  domains: string[];
  email: string;
  directory: string;
  /** Folder of the account key and the certificate, owner-only. */
  store: string;
  log: (line: string) => void;
  /** Waits after failed orders, growing; the last repeats. */
  retryDelaysMs?: number[];
  /** Between two looks at a certificate that is still good. */
  checkEveryMs?: number;
  now?: () => Date;
}

/**
 * After a failed order: a minute, then longer, up to six hours. Let's Encrypt allows five failed
 * validations per name and hour, so a station whose name does not point to it yet never locks
 * itself out, and one whose network came back gets its certificate within minutes.
 */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 3_600_000, 3 * 3_600_000, 6 * 3_600_000];
const CHECK_EVERY_MS = 12 * 3_600_000;

const FILES = { account: 'account.key', cert: 'cert.pem', key: 'key.pem', about: 'cert.json' } as const;

/** One line of an error, whatever the library put in it: the log keeps one line per event. */
function oneLine(err: unknown): string {
  return String((err as Error)?.message ?? err)
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

function minutes(ms: number): string {
  if (ms >= 3_600_000) return `${Math.round(ms / 3_600_000)} h`;
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.ceil(ms / 1000)} s`;
}

/**
 * Obtains and renews the station's certificate by ACME HTTP-01. The challenge answers are kept here
 * for the plain HTTP port to serve; each new certificate goes to the listeners through
 * `onCertificate`, while the old one keeps serving until then.
 */
export class AcmeKeeper {
  /** Token → key authorization, for /.well-known/acme-challenge/{token}. */
  readonly challenges = new Map<string, string>();
  private readonly listeners = new Set<(pair: KeyPair) => void>();
  private timer: NodeJS.Timeout | null = null;
  private failures = 0;
  private ordering: Promise<void> | null = null;
  private stopped = false;
  private readonly now: () => Date;

  constructor(private readonly opts: AcmeOptions) {
    this.now = opts.now ?? (() => new Date());
    mkdirSync(opts.store, { recursive: true, mode: 0o700 });
    chmodSync(opts.store, 0o700);
  }

  /** The stored certificate and key, when there are both and they can be read. */
  current(): (KeyPair & StoredCertificate) | null {
    try {
      const cert = readFileSync(join(this.opts.store, FILES.cert), 'utf8');
      const key = readFileSync(join(this.opts.store, FILES.key), 'utf8');
      const about = JSON.parse(readFileSync(join(this.opts.store, FILES.about), 'utf8')) as {
        directory?: unknown;
      };
      if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) return null;
      const facts: CertificateFacts = certificateFacts(cert);
      return { cert, key, facts, directory: typeof about.directory === 'string' ? about.directory : '' };
    } catch {
      return null;
    }
  }

  onCertificate(listener: (pair: KeyPair) => void): void {
    this.listeners.add(listener);
  }

  /** Looks at once, then on its own schedule. */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops looking; an order under way ends on its own and is kept if it succeeds. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, ms);
    this.timer.unref();
  }

  /** One look: orders a certificate when one is due, and plans the next look. */
  check(): Promise<void> {
    this.ordering ??= this.checkOnce().finally(() => {
      this.ordering = null;
    });
    return this.ordering;
  }

  private async checkOnce(): Promise<void> {
    const stored = this.current();
    const reason = renewalReason(stored, this.opts, this.now());
    if (!reason) {
      this.failures = 0;
      return this.schedule(this.opts.checkEveryMs ?? CHECK_EVERY_MS);
    }
    const names = this.opts.domains.join(', ');
    try {
      const pair = await this.order();
      this.failures = 0;
      const until = certificateFacts(pair.cert).notAfter.toISOString().slice(0, 10);
      this.opts.log(`[acme] certificado obtenido para ${names} (${reason}); vence el ${until}.`);
      for (const listener of this.listeners) listener(pair);
      this.schedule(this.opts.checkEveryMs ?? CHECK_EVERY_MS);
    } catch (err) {
      const delays = this.opts.retryDelaysMs ?? RETRY_DELAYS_MS;
      const wait = delays[Math.min(this.failures, delays.length - 1)] ?? RETRY_DELAYS_MS[0]!;
      this.failures++;
      const serving = stored ? 'sigue el certificado anterior' : 'sin certificado todavía';
      this.opts.log(
        `[acme] no se pudo obtener el certificado para ${names} (${reason}): ${oneLine(err)}; ${serving}, nuevo intento en ${minutes(wait)}.`,
      );
      this.schedule(wait);
    }
  }

  /** The account key, made on first use and kept: the account at the authority is tied to it. */
  private async accountKey(): Promise<string> {
    const path = join(this.opts.store, FILES.account);
    try {
      return readFileSync(path, 'utf8');
    } catch {
      const key = (await acme.crypto.createPrivateEcdsaKey('P-256')).toString();
      this.write(FILES.account, key);
      return key;
    }
  }

  private async order(): Promise<KeyPair> {
    const client = new acme.Client({
      directoryUrl: this.opts.directory,
      accountKey: await this.accountKey(),
    });
    const [key, csr] = await acme.crypto.createCsr(
      { commonName: this.opts.domains[0], altNames: this.opts.domains },
      await acme.crypto.createPrivateEcdsaKey('P-256'),
    );
    const cert = await client.auto({
      csr,
      ...(this.opts.email ? { email: this.opts.email } : {}),
      termsOfServiceAgreed: true,
      challengePriority: ['http-01'],
      // The library would first fetch the challenge itself through the station's public name; behind
      // a home router that cannot reach its own public address, that check fails where the
      // authority's succeeds. The authority's answer is the one that counts.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        this.challenges.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        this.challenges.delete(challenge.token);
      },
    });
    const pair = { cert, key: key.toString() };
    // A crash between these writes leaves a key that does not match the certificate: `current`
    // checks the pair, and a new order follows.
    this.write(FILES.key, pair.key);
    this.write(FILES.cert, pair.cert);
    this.write(
      FILES.about,
      `${JSON.stringify({ directory: this.opts.directory, domains: this.opts.domains })}\n`,
    );
    return pair;
  }

  /** Written whole under another name, then renamed: a reader never sees half a key. */
  private write(name: string, content: string): void {
    const path = join(this.opts.store, name);
    writeFileSync(`${path}.nuevo`, content, { mode: 0o600 });
    renameSync(`${path}.nuevo`, path);
  }
}
