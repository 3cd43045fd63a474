import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { uuid } from '../http/input.ts';
import { perAddress } from '../http/rate-limits.ts';
import { seenMarks } from './seen.ts';
import { deviceStatus } from './status.ts';

export function authRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  // Last-seen marks still waiting for a lock get one more try before the database closes.
  app.addHook('onClose', async () => {
    await seenMarks(db).flush();
  });
  // Not async: the answer is read synchronously, and the API's busy-write wrapper already hands
  // Fastify a promise; one promise fewer per request on the hottest route.
  app.get('/auth_device.php', { config: perAddress(config.limits.status) }, async (req) =>
    Promise.resolve(await deviceStatus(db, uuid(req.query as Record<string, unknown>))),
  );
}
