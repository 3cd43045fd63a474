import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { authRoutes } from './auth/routes.ts';
import { clockinRoutes } from './clockin/routes.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import { enrolmentRoutes } from './enrolment/routes.ts';
import { BadInput } from './http/input.ts';
import { type LogStream, serverLogging } from './http/request-log.ts';
import type { ClientBuild } from './pwa/build.ts';
import { BASE_PATH, pwaRoutes } from './pwa/routes.ts';

export const API_PATH = `${BASE_PATH}/api`;

export interface AppOptions {
  db: Db;
  config: ServerConfig;
  /** The built app; tests of the API alone leave it out. */
  build?: ClientBuild;
  /** Logs to standard output when true; tests pass a stream to read the lines. */
  logger?: boolean | LogStream;
}

function parseForm(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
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
export function buildApp({ db, config, build, logger = false }: AppOptions): FastifyInstance {
  const app = Fastify({
    ...serverLogging(logger, config.requestLog),
    bodyLimit: 12 * 1024 * 1024,
    trustProxy: false,
  });

  // Some phones post JSON as text/plain; form-encoded bodies carry push receipts.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new BadInput('El cuerpo de la solicitud no es JSON válido.'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadInput) {
      return reply.code(err.status).send({ ok: false, error: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: clientErrorText(err) });
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'error interno');
    return reply.code(500).send({ ok: false, error: 'Error interno del servidor.' });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: 'Ruta inexistente.' }));

  app.register(
    async (api) => {
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
        return payload;
      });
      authRoutes(api, db);
      enrolmentRoutes(api, db, config);
      clockinRoutes(api, db, config);
    },
    { prefix: API_PATH },
  );

  if (build) pwaRoutes(app, build, config.client);
  return app;
}
