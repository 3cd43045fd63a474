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
  app.get('/auth_device.php', { config: perAddress(config.limits.status) }, async (req) =>
    deviceStatus(db, uuid(req.query as Record<string, unknown>)),
  );
}
