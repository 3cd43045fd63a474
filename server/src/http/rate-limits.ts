import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSetting, ServerConfig } from '../config.ts';
import { scoped, sharedLimits } from '../hosted/shared-limits.ts';
import { BadInput } from './input.ts';

/**
 * Rate limits: per client address on the open doors (registration, recovery, the status check), and
 * per DNI and per station on the identity proofs, so that DNI and e-mail pairs or recovery codes
 * cannot be guessed at speed. Counters live in memory: a restart forgets them, which costs nothing.
 * Several server processes sharing a PostgreSQL keep them in the database instead.
 */

export const TOO_MANY = 'Demasiados intentos. Esperá unos minutos e intentá de nuevo.';

/** Keys kept per limiter: beyond this the least recently seen are forgotten first. */
const KEYS_KEPT = 20_000;

/**
 * The client address: the socket's, or behind a proxy the last entry of the configured header (the
 * one the proxy itself added: entries before it come from the client and prove nothing).
 */
export function clientAddress(req: FastifyRequest, header: string): string {
  if (header) {
    const value = req.headers[header];
    const last = (Array.isArray(value) ? value.at(-1) : value)?.split(',').at(-1)?.trim();
    if (last) return normalizeIP(last);
  }
  return normalizeIP(req.ip);
}

/**
 * Registers the library; routes then ask for a limit with `perAddress`. On a hosted PostgreSQL the
 * counters are shared by every server process (hosted/shared-limits.ts).
 */
export function installRateLimits(app: FastifyInstance, config: ServerConfig, db?: object): void {
  app.register(rateLimit, {
    global: false,
    cache: KEYS_KEPT,
    ...(db ? sharedLimits(app, db) : {}),
    keyGenerator: (req) => clientAddress(req, config.clientIpHeader),
    errorResponseBuilder: () => new BadInput(TOO_MANY, 429),
  });
}

/** The route option of a per-address limit (or none when the setting switches it off). */
export function perAddress(setting: RateLimitSetting): FastifyContextConfig {
  return setting ? { rateLimit: { max: setting.max, timeWindow: setting.windowMs } } : {};
}

/**
 * The guard of the identity proofs: counts one attempt for the DNI and one for its station, and
 * refuses (429) once either is over its limit. Called before the proof is judged, so a refused
 * attempt learns nothing.
 */
export function proofGuard(
  app: FastifyInstance,
  config: ServerConfig,
): (req: FastifyRequest, cuartelId: number, dni: string) => Promise<void> {
  const keys = new WeakMap<FastifyRequest, { dni: string; station: string }>();
  const limiter = (setting: RateLimitSetting, pick: 'dni' | 'station') =>
    setting
      ? app.createRateLimit(
          scoped(`prueba-${pick}`, {
            max: setting.max,
            timeWindow: setting.windowMs,
            keyGenerator: (req) => keys.get(req)?.[pick] ?? '',
          }),
        )
      : null;
  const perDni = limiter(config.limits.proofPerDni, 'dni');
  const perStation = limiter(config.limits.proofPerStation, 'station');
  return async (req, cuartelId, dni) => {
    keys.set(req, { dni: `${cuartelId}:${dni}`, station: String(cuartelId) });
    for (const check of [perDni, perStation]) {
      if (!check) continue;
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw new BadInput(TOO_MANY, 429);
    }
  };
}

/**
 * A limit counted per key the route works out itself (a device once its identifier is resolved):
 * the guard counts one attempt and refuses (429) over the limit. No-op when the setting is off.
 * `scope` names the limiter: its counters are its own, apart from every other limiter's.
 */
export function keyedGuard(
  app: FastifyInstance,
  setting: RateLimitSetting,
  scope: string,
): (req: FastifyRequest, key: string) => Promise<void> {
  if (!setting) return async () => {};
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit(
    scoped(scope, {
      max: setting.max,
      timeWindow: setting.windowMs,
      keyGenerator: (req) => keys.get(req) ?? '',
    }),
  );
  return async (req, key) => {
    keys.set(req, key);
    const result = await check(req);
    if (!result.isAllowed && result.isExceeded) throw new BadInput(TOO_MANY, 429);
  };
}
