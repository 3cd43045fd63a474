import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { text } from '../http/input.ts';
import { deviceStatus } from './status.ts';

export function authRoutes(app: FastifyInstance, db: Db): void {
  app.get('/auth_device.php', async (req) => {
    const uuid = text(req.query as Record<string, unknown>, 'uuid', 'uuid', 200);
    return deviceStatus(db, uuid);
  });
}
