/*
 * Runs two Fastify apps in one test process, each with its own pool on the same PostgreSQL
 * database, and checks that what one counts the other sees. The route tests go in through
 * `inject`, so the limiter and its shared store work together; the window and lockout tests pass
 * in their own clock, which makes every boundary exact. `beforeEach` asks for a fresh database and
 * builds both apps again, so no count carries over between tests. Without PostgreSQL the suite is
 * skipped.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPostgresUrl, onPostgres } from '../../test/db.ts';
import { LOCK_MS, MAX_FAILURES } from '../accounts/store.ts';
import { loadConfig } from '../config.ts';
import { PostgresDb } from '../db/postgres.ts';
import { BadInput } from '../http/input.ts';
import { installRateLimits, keyedGuard, perAddress } from '../http/rate-limits.ts';
import { SharedGhostFailures } from './ghost-failures.ts';
import { GHOST_KEPT_MS, hitLimit, pruneGhostFailures, pruneLimits } from './store.ts';

/**
 * One server process as far as its limits go: its own app, its own pool, the shared database.
 * A route limited per address, and two limiters a route calls with the same key.
 */
async function serverProcess(url: string): Promise<{ app: FastifyInstance; db: PostgresDb }> {
  const db = new PostgresDb(url, { max: 2 });
  const app = Fastify();
  installRateLimits(app, loadConfig({}), db);
  // Lets the plugins registered so far finish loading before the routes below are declared, since
  // a plugin's route hooks see only routes added after it.
  await app.after();
  // A refusal keeps its own status and anything else becomes 500, so a broken store cannot pass
  // for a 429.
  app.setErrorHandler((err, _req, reply) =>
    reply.code(err instanceof BadInput ? err.status : 500).send({ ok: false, error: String(err) }),
  );
  app.post('/alta', { config: perAddress({ max: 3, windowMs: 60_000 }) }, async () => ({ ok: true }));
  const mensajes = keyedGuard(app, { max: 2, windowMs: 60_000 }, 'mensajes');
  const tickets = keyedGuard(app, { max: 2, windowMs: 60_000 }, 'tickets');
  app.post('/mensaje', async (req) => {
    await mensajes(req, 'dispositivo-7');
    return { ok: true };
  });
  app.post('/ticket', async (req) => {
    await tickets(req, 'dispositivo-7');
    return { ok: true };
  });
  await app.ready();
  return { app, db };
}

describe.skipIf(!onPostgres)('limits shared by the processes of a hosted database', () => {
  let url: string;
  let a: { app: FastifyInstance; db: PostgresDb };
  let b: { app: FastifyInstance; db: PostgresDb };

  beforeEach(async () => {
    url = await freshPostgresUrl();
    a = await serverProcess(url);
    b = await serverProcess(url);
  });

  afterEach(async () => {
    // Each app closes before its pool, so its closing hooks still find the database open.
    for (const p of [a, b]) {
      await p.app.close();
      await p.db.close();
    }
  });

  const post = (p: { app: FastifyInstance }, path: string) =>
    p.app.inject({ method: 'POST', url: path, remoteAddress: '10.0.0.7' }).then((r) => r.statusCode);

  it('counts a route’s hits from one address together, whichever process they reach', async () => {
    const codes = [];
    // Sent one after another, so the fourth hit is the first over the limit of 3. Counted per
    // process, `a` would have 3 and `b` 2, and all five would pass.
    for (const p of [a, b, a, b, a]) codes.push(await post(p, '/alta'));
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // Another address has its own count.
    expect((await a.app.inject({ method: 'POST', url: '/alta', remoteAddress: '10.0.0.8' })).statusCode).toBe(
      200,
    );
  });

  it('keeps two limiters apart though their keys are the same', async () => {
    expect([await post(a, '/mensaje'), await post(b, '/mensaje'), await post(a, '/mensaje')]).toEqual([
      200, 200, 429,
    ]);
    // Same key as the three calls above: in a common counter these would be hits 4 and 5 of 2,
    // both refused.
    expect([await post(b, '/ticket'), await post(a, '/ticket')]).toEqual([200, 200]);
  });

  it('counts hits sent at once exactly, and starts a new window when one is over', async () => {
    const now = 1_000_000;
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => hitLimit(i % 2 ? a.db : b.db, 'k', 1000, now)),
    );
    // Answers come back in any order, hence the sort. Two upserts reading the same old count would
    // leave a number twice and another missing.
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The window ends at 1_001_000, set by the first hit and not moved by later ones, so 1 ms is
    // left at 1_000_999.
    expect(await hitLimit(a.db, 'k', 1000, now + 999)).toEqual({ current: 41, ttl: 1 });
    // The end itself is already outside the window: the count restarts at 1 and the new end is
    // 1_002_000.
    expect(await hitLimit(a.db, 'k', 1000, now + 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(await pruneLimits(a.db, now + 1999)).toBe(0);
    expect(await pruneLimits(a.db, now + 2000)).toBe(1);
  });

  it('locks a DNI without an account after the same tries as a real one, across processes', async () => {
    const now = 5_000_000;
    const ghosts = [new SharedGhostFailures(a.db), new SharedGhostFailures(b.db)];
    // The tries alternate between the two objects, so neither alone sees enough of them to lock.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await ghosts[i % 2]!.fail('30111222', now);
    expect(await ghosts[0]!.locked('30111222', now)).toBe(false);
    await ghosts[1]!.fail('30111222', now);
    expect(await ghosts[0]!.locked('30111222', now + 1)).toBe(true);
    expect(await ghosts[1]!.locked('30111222', now + LOCK_MS - 1)).toBe(true);
    expect(await ghosts[1]!.locked('30111222', now + LOCK_MS)).toBe(false);
    expect(await ghosts[0]!.locked('30999888', now)).toBe(false);
    // Forgotten a day after the last try, once no longer locked.
    expect(await pruneGhostFailures(a.db, now + GHOST_KEPT_MS - 1)).toBe(0);
    // The row goes only when its last try is strictly more than GHOST_KEPT_MS old.
    expect(await pruneGhostFailures(a.db, now + GHOST_KEPT_MS + 1)).toBe(1);
  });
});
