import type { ServerOptions as HttpsOptions } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { recordsConsoleRoutes } from './accounts/records-routes.ts';
import { accountsRoutes } from './accounts/routes.ts';
import { attendanceRoutes } from './attendance/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { availabilityRoutes } from './availability/routes.ts';
import { clockinRoutes } from './clockin/routes.ts';
import type { ServerConfig } from './config.ts';
import { retryWhileBusy } from './db/busy.ts';
import type { Db } from './db/index.ts';
import { displayRoutes } from './display/routes.ts';
import { emergencyRoutes } from './emergency/routes.ts';
import type { WeatherService } from './emergency/weather.ts';
import { enrolmentRoutes } from './enrolment/routes.ts';
import { fleetRoutes } from './fleet/routes.ts';
import { installBodyBudget } from './http/body-budget.ts';
import { compressAnswers } from './http/compress.ts';
import { BadInput } from './http/input.ts';
import { installJsonParsers } from './http/json-body.ts';
import { installRateLimits } from './http/rate-limits.ts';
import { type LogStream, serverLogging } from './http/request-log.ts';
import { installHsts } from './http/secure.ts';
import { refuseUnread } from './http/unread.ts';
import { inventoryRoutes } from './inventory/routes.ts';
import { notifyRoutes } from './notify/routes.ts';
import type { PushSender } from './notify/sender.ts';
import type { ClientBuild, PageBuild } from './pwa/build.ts';
import { consolePageRoutes, displayPageRoutes } from './pwa/console.ts';
import { BASE_PATH, pwaRoutes } from './pwa/routes.ts';
import { reportsRoutes } from './reports/routes.ts';
import { resourcesRoutes } from './resources/routes.ts';
import { servicesRoutes } from './services/routes.ts';
import { announcePhoneWrites } from './stream/records.ts';
import { streamRoutes } from './stream/routes.ts';
import { upkeepRoutes } from './upkeep/routes.ts';

export const API_PATH = `${BASE_PATH}/api`;

export interface AppOptions {
  db: Db;
  config: ServerConfig;
  /** TLS options of the listening server (key and certificate, or none yet); absent for plain HTTP. */
  https?: HttpsOptions;
  /** The built app; tests of the API alone leave it out. */
  build?: ClientBuild;
  /** The built console; tests of the API alone leave it out. */
  consoleBuild?: PageBuild;
  /** The built bay display; tests of the API alone leave it out. */
  displayBuild?: PageBuild;
  /** Logs to standard output when true; tests pass a stream to read the lines. */
  logger?: boolean | LogStream;
  /** Outside services; tests hand in their recording fakes. */
  weather?: WeatherService;
  push?: PushSender;
}

function parseForm(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/** Every API answer, the framework's own refusals included: never cached, never sniffed as markup. */
const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

/**
 * Refusals of the HTTP parser itself (headers too large, a broken request line or Content-Length),
 * before any route exists: answered in the envelope on the raw socket, and the connection closed,
 * since what follows on it cannot be trusted to start a request.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Los encabezados de la solicitud son demasiado grandes.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'La solicitud tardó demasiado.']
        : [400, 'Bad Request', 'Solicitud inválida.'];
  const body = JSON.stringify({ ok: false, error });
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}

function clientErrorText(err: FastifyError): string {
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return 'El cuerpo de la solicitud no es JSON válido.';
  }
  switch (err.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'El cuerpo de la solicitud está vacío.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de contenido no admitido: enviá JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'La solicitud es demasiado grande.';
    default:
      return 'Solicitud inválida.';
  }
}

/** Builds the station server: the app, its offline worker and the JSON API, all under /qvr. */
export function buildApp({
  db,
  config,
  build,
  consoleBuild,
  displayBuild,
  logger = false,
  weather,
  push,
  https,
}: AppOptions): FastifyInstance {
  const app = Fastify({
    ...(https ? { https } : {}),
    ...serverLogging(logger, config.requestLog),
    // Real bodies are under 2 KB. A route that needs more says so with its own `bodyLimit`.
    bodyLimit: config.bodyLimit,
    // The client address behind a proxy comes from QVR_CLIENT_IP_HEADER, read by the rate limits.
    trustProxy: false,
    clientErrorHandler: answerClientError,
    // A URL that cannot be decoded: the framework's own answer would echo it back.
    frameworkErrors: (err, _req, reply) => {
      const error =
        err.code === 'FST_ERR_BAD_URL' ? 'La dirección de la solicitud no es válida.' : 'Solicitud inválida.';
      (reply as FastifyReply).code(400).headers(API_HEADERS).send({ ok: false, error });
    },
  });

  // Some phones post JSON as text/plain; form-encoded bodies carry push receipts.
  installJsonParsers(app);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.headers(API_HEADERS);
    // A refusal sent before the body was read (too large, rate limited) closes the connection:
    // keeping it would make the server read and discard megabytes to reach the next request.
    const refuse = (status: number, error: string) => {
      if (!req.raw.complete) {
        if (refuseUnread(req, reply, status, { ok: false, error })) {
          if (config.requestLog)
            req.log.info(`${req.method} ${req.routeOptions.url ?? '(sin ruta)'} ${status}`);
          return reply;
        }
        reply.header('Connection', 'close');
      }
      return reply.code(status).send({ ok: false, error });
    };
    if (err instanceof BadInput) return refuse(err.status, err.message);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(status, clientErrorText(err));
    req.log.error({ err: { message: err.message, stack: err.stack ?? '' } }, 'error interno');
    return reply.code(500).send({ ok: false, error: 'Error interno del servidor.' });
  });

  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).headers(API_HEADERS).send({ ok: false, error: 'Ruta inexistente.' }),
  );

  installHsts(app, config.clientIpHeader);
  installRateLimits(app, config, db);
  installBodyBudget(app, {
    bytesPerSecond: config.bodyRate,
    bodyLimit: config.bodyLimit,
    clientIpHeader: config.clientIpHeader,
  });

  app.register(
    async (api) => {
      api.addHook('onSend', (_req, reply, payload, done) => {
        reply.headers(API_HEADERS);
        done(null, payload);
      });
      compressAnswers(api);
      // What members write that the console's records screens show: they hear it and read again.
      announcePhoneWrites(api, db, API_PATH);
      // Every handler of the API runs again when a write found the database locked by another
      // connection (busy.ts); handlers keep their writes in one statement or one transaction.
      api.addHook('onRoute', (route) => {
        const handler = route.handler;
        route.handler = function (this: FastifyInstance, req, reply) {
          return retryWhileBusy(() => handler.call(this, req, reply), config.writeWaitMs);
        };
      });
      authRoutes(api, db, config);
      accountsRoutes(api, db, config);
      enrolmentRoutes(api, db, config);
      clockinRoutes(api, db, config);
      const openStream = streamRoutes(api, db, config);
      emergencyRoutes(api, db, config, weather);
      displayRoutes(api, db, config, openStream, weather);
      notifyRoutes(api, db, config, push);
      attendanceRoutes(api, db);
      availabilityRoutes(api, db, config);
      fleetRoutes(api, db);
      inventoryRoutes(api, db);
      upkeepRoutes(api, db, config);
      servicesRoutes(api, db);
      reportsRoutes(api, db);
      resourcesRoutes(api, db);
      recordsConsoleRoutes(api, db, config);
    },
    { prefix: API_PATH },
  );

  if (build) pwaRoutes(app, build, config.client);
  if (consoleBuild) consolePageRoutes(app, consoleBuild, config.client);
  if (displayBuild) displayPageRoutes(app, displayBuild, config.client);
  return app;
}
