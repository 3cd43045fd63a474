import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * API answers compressed for clients that accept it: a list answer (the inventory is near 100 KB)
 * shrinks to a tenth on a phone's data plan. Small answers (the status check) are sent as they
 * are, where compressing costs more than it saves. The work runs on the thread pool, off the event
 * loop. The event stream never comes here: it takes its reply over and writes frames as they come.
 */

/** Answers up to this size, in bytes, go uncompressed. */
export const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli at quality 4 compresses better than gzip's default, at about its speed (11 is far slower). */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export type Coding = 'br' | 'gzip';

/** The coding to use from an Accept-Encoding header: Brotli, else gzip, never one given q=0. */
export function chosenCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** A text compressed in `coding`, on the thread pool. */
export async function compressed(text: string | Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br' ? await brotli(text, BROTLI) : await gzipped(text);
}

async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES || reply.hasHeader('content-encoding'))
    return payload;
  reply.header('Vary', 'Accept-Encoding');
  const coding = chosenCoding(req.headers['accept-encoding']);
  if (!coding) return payload;
  const body = await compressed(payload, coding);
  reply.header('Content-Encoding', coding);
  // The framework counts the body it is handed back; a length set for the plain text would lie.
  reply.removeHeader('content-length');
  return body;
}

/** Compresses the answers of the routes of `api` (the JSON API's scope). */
export function compressAnswers(api: FastifyInstance): void {
  api.addHook('onSend', compressAnswer);
}
