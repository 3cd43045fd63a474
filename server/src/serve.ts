import { createServer, type Server } from 'node:http';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, answerClientError, buildApp } from './app.ts';
import { PWA_PATH } from './pwa/routes.ts';
import { AcmeKeeper, type KeyPair } from './tls/acme.ts';
import { certificateFacts } from './tls/certificate.ts';
import { httpPortHandler } from './tls/http-port.ts';

/** Requests in flight get this long to finish when the server stops; then their connections are cut. */
export const STOP_GRACE_MS = 10_000;

export interface ServeOptions extends Omit<AppOptions, 'https'> {
  log: (line: string) => void;
  /** Waits between failed certificate orders; tests shorten them. */
  acmeRetryDelaysMs?: number[];
}

export interface RunningStation {
  app: FastifyInstance;
  keeper: AcmeKeeper | null;
  /**
   * Stops accepting, ends the event streams, lets requests in flight finish (at most
   * STOP_GRACE_MS) and closes every listener. The database stays open: its owner closes it.
   */
  stop(): Promise<void>;
}

const listening = (server: Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** Stops accepting and resolves once every connection has ended (idle keep-alive ones at once). */
const closed = (server: Server | null) =>
  new Promise<void>((resolve) => {
    if (!server) return resolve();
    server.close(() => resolve());
    server.closeIdleConnections();
  });

function pageUrl(scheme: 'http' | 'https', host: string, port: number): string {
  const standard = (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80);
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}${standard ? '' : `:${port}`}${PWA_PATH}`;
}

/**
 * Builds the station server and listens as its settings say: plain HTTP; HTTPS with certificate
 * files; or HTTPS with certificates obtained by ACME, which until the first one arrives serves the
 * app over plain HTTP on loopback only (phones on the network get nothing they could clock in with).
 */
export async function serveStation(opts: ServeOptions): Promise<RunningStation> {
  const { config, log } = opts;
  const tls = config.tls;

  let keeper: AcmeKeeper | null = null;
  let first: KeyPair | null = null;
  let names: string[] = [];
  if (tls.mode === 'files') {
    first = { cert: tls.cert, key: tls.key };
    names = certificateFacts(tls.cert).names;
  } else if (tls.mode === 'acme') {
    keeper = new AcmeKeeper({
      ...tls,
      log,
      ...(opts.acmeRetryDelaysMs ? { retryDelaysMs: opts.acmeRetryDelaysMs } : {}),
    });
    const stored = keeper.current();
    first = stored && { cert: stored.cert, key: stored.key };
    names = tls.domains;
  }

  // A TLS server may start without a certificate; it gets one through setSecureContext before it listens.
  const app = buildApp({ ...opts, ...(tls.mode === 'off' ? {} : { https: first ?? {} }) });
  let secureUp = false;
  let loopback: Server | null = null;
  let httpPort: Server | null = null;

  const shownHost = names[0] ?? config.host;
  const listenSecure = async () => {
    await app.listen({ host: config.host, port: config.port });
    secureUp = true;
    log(`Quelvar escuchando en ${pageUrl('https', shownHost, config.port)}`);
  };

  if (config.httpPort !== null) {
    httpPort = createServer(
      httpPortHandler({
        ...(keeper ? { challenges: keeper.challenges } : {}),
        names,
        httpsPort: config.port,
        ready: () => secureUp,
      }),
    );
    await listening(httpPort, config.httpPort, config.host);
  }

  try {
    if (tls.mode === 'off') {
      await app.listen({ host: config.host, port: config.port });
      log(`Quelvar escuchando en ${pageUrl('http', config.host, config.port)}`);
    } else if (first) {
      await listenSecure();
    } else {
      await app.ready();
      loopback = createServer(app.routing);
      loopback.on('clientError', answerClientError);
      await listening(loopback, config.port, '127.0.0.1');
      log(
        `Todavía no hay certificado para ${names.join(', ')}: mientras se obtiene, la app se sirve solo en esta máquina, en ${pageUrl('http', '127.0.0.1', config.port)}`,
      );
    }
  } catch (err) {
    await closed(httpPort);
    await app.close();
    throw err;
  }

  keeper?.onCertificate((pair) => {
    // New handshakes get the new certificate; connections open now keep theirs until they end.
    (app.server as unknown as TlsServer).setSecureContext(pair);
    if (secureUp) return;
    // The loopback listener lets go of the port at once; connections open on it end on their own.
    loopback?.close();
    loopback?.closeIdleConnections();
    listenSecure().catch((err: unknown) => log(`No se pudo escuchar con HTTPS: ${(err as Error).message}`));
  });
  keeper?.start();

  return {
    app,
    keeper,
    async stop() {
      keeper?.stop();
      const cut = setTimeout(() => {
        app.server.closeAllConnections();
        loopback?.closeAllConnections();
        httpPort?.closeAllConnections();
      }, STOP_GRACE_MS);
      await Promise.all([closed(httpPort), closed(loopback), app.close()]);
      clearTimeout(cut);
    },
  };
}
