import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadInput } from './input.ts';

/**
 * The JSON bodies the server reads. Parsing is the one cost a stranger controls before any route
 * has looked at the request: a body nested thousands deep costs many times a flat one of the
 * same size (and the parser's recursion with it), so nesting is measured first, before parsing.
 */

/** The deepest a real body nests is three (a report's list of vehicles, each an object). */
export const MAX_JSON_DEPTH = 16;

export const TOO_DEEP = 'El cuerpo de la solicitud tiene demasiados niveles anidados.';

/**
 * Whether the JSON text opens more than `max` arrays or objects inside one another. Most bodies
 * hold fewer brackets than `max` in all, which a native search tells in microseconds; only the
 * others are walked, skipping the inside of strings, where brackets are only text.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let opens = 0;
  for (let i = text.indexOf('{'); i >= 0 && opens <= max; i = text.indexOf('{', i + 1)) opens++;
  for (let i = text.indexOf('['); i >= 0 && opens <= max; i = text.indexOf('[', i + 1)) opens++;
  if (opens <= max) return false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote; a backslash takes the character after it along.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

type Done = (err: Error | null, body?: unknown) => void;

/**
 * JSON as `application/json` (the framework's own parser, which also refuses `__proto__` keys, run
 * after the depth check) and as `text/plain`, which some phones send for JSON.
 */
export function installJsonParsers(app: FastifyInstance): void {
  const framework = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) return done(new BadInput(TOO_DEEP), undefined);
    framework(req as FastifyRequest, body as string, done as Done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text === '') return done(null, {});
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new BadInput(TOO_DEEP), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadInput('El cuerpo de la solicitud no es JSON válido.'), undefined);
    }
  });
}
