import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadInput } from './input.ts';
import { clientAddress, TOO_MANY } from './rate-limits.ts';

/**
 * How many bytes of request bodies each client address may send per second. Reading and parsing a
 * body is the costliest thing a request does before any route has looked at it: a flood of bodies
 * at the size limit from one address took the status check to half of its throughput and less.
 * Phones send bodies of a few KB, a few a minute; a station's phones behind one address together
 * stay far below the rate. Past it, a request waits before its body is read (the socket is not read
 * meanwhile, so the sender is held up too), and is refused when it would wait too long. A token
 * bucket per address: it fills at `bytesPerSecond`, up to a burst of twice that.
 */

/** A request that would wait longer than this, in ms, is refused with 429 instead. */
export const MAX_WAIT_MS = 10_000;
/** Addresses kept; beyond this the oldest are forgotten first (a full bucket is all they lose). */
const ADDRESSES_KEPT = 20_000;

interface Bucket {
  tokens: number;
  at: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bytes a request's body will take: its announced length, or the whole limit when chunked. */
function announced(req: FastifyRequest, bodyLimit: number): number {
  const length = Number(req.headers['content-length']);
  if (Number.isFinite(length) && length >= 0) return length;
  return req.headers['transfer-encoding'] ? bodyLimit : 0;
}

/** Holds each address's bodies to the rate; null switches the budget off. */
export function installBodyBudget(
  app: FastifyInstance,
  opts: { bytesPerSecond: number | null; bodyLimit: number; clientIpHeader: string },
): void {
  const rate = opts.bytesPerSecond;
  if (rate === null) return;
  const burst = 2 * Math.max(rate, opts.bodyLimit);
  const buckets = new Map<string, Bucket>();

  app.addHook('preParsing', async (req, _reply, payload) => {
    const cost = announced(req, opts.bodyLimit);
    // No body, or one over the limit that the parser refuses unread right after this hook.
    if (cost === 0 || cost > opts.bodyLimit) return payload;
    const address = clientAddress(req, opts.clientIpHeader);
    const now = Date.now();
    const bucket = buckets.get(address) ?? { tokens: burst, at: now };
    buckets.delete(address); // re-inserted last: the map's order is the order of last use
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * rate) / 1000) - cost;
    bucket.at = now;
    buckets.set(address, bucket);
    if (buckets.size > ADDRESSES_KEPT) buckets.delete(buckets.keys().next().value!);
    if (bucket.tokens >= 0) return payload;
    const wait = (-bucket.tokens * 1000) / rate;
    if (wait > MAX_WAIT_MS) {
      bucket.tokens += cost;
      throw new BadInput(TOO_MANY, 429);
    }
    await sleep(wait);
    return payload;
  });
}
