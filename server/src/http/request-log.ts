import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { scrubbed } from './scrub.ts';

/** Where log lines go when not to standard output: tests collect them. */
export interface LogStream {
  write(line: string): void;
}

/**
 * A text for the log with the member's data taken out. Error messages may quote input, so they pass
 * here too.
 */
export const redacted = scrubbed;

interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/** Errors keep what a developer needs (kind, code, message, stack), with the member's data redacted. */
function errorForLog(err: unknown): LoggedError {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as Record<string, unknown>;
  return {
    type: typeof e.name === 'string' ? e.name : 'Error',
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    message: redacted(String(e.message ?? '')),
    stack: typeof e.stack === 'string' ? redacted(e.stack) : '',
  };
}

/**
 * Fastify's own per-request lines (two per request, with the address as sent) give way to one short
 * line when the response is done: method, route pattern (never the address, so no query and no
 * identifier), status and milliseconds. A request without a route logs no path at all.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly lines: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error }, 'respuesta interrumpida');
      return;
    }
    if (!this.lines) return;
    const route = req.routeOptions.url ?? '(sin ruta)';
    reply.log.info(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  }
}

/**
 * The server's logging: pino's JSON lines at level info, off when `logger` is false. Whatever logs
 * a request or an error goes through these serializers, so neither an address nor an error text
 * carries the member's data. `requestLines` adds the one line per request.
 */
export function serverLogging(
  logger: boolean | LogStream,
  requestLines: boolean,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!logger) return { logger: false };
  return {
    logger: {
      level: 'info',
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: redacted(req.url.split('?')[0]!),
        }),
        err: errorForLog,
      },
      ...(logger === true ? {} : { stream: logger }),
    },
    logController: new OneLinePerRequest(requestLines),
  };
}
