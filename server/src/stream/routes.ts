import type { FastifyInstance } from 'fastify';
import { STREAM_PATH } from '../../../contract/emergency.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { optInt, uuid as requiredUuid } from '../http/input.ts';
import type { StationEvent } from './bus.ts';
import { stationHub } from './hub.ts';

export interface StreamSettings {
  /** Between keep-alive comments, so that proxies and phones keep an idle stream open. */
  keepAliveMs: number;
}

/** Written last on every open stream when the server stops. */
export const STOPPING_COMMENT = ': el servidor se detiene, volvé a conectar\n\n';

/** One event in the server-sent events format; the data is one line of JSON. */
export function sseFrame(event: StationEvent): string {
  return `id: ${event.id}\nevent: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** The device may still listen: a device deactivated while its stream is open loses it at the next beat. */
function stillAllowed(db: Db, uuid: string, cuartelId: number): boolean {
  try {
    return requireCaller(db, uuid, cuartelId).station.id === cuartelId;
  } catch {
    return false;
  }
}

/**
 * GET /v1/stream.php?uuid=…: the station's events as server-sent events, for an active device only.
 * The reply is taken over from the framework (hijack): the API's JSON envelope and its hooks do not
 * apply to a stream, so the headers they would add are written here.
 */
export function streamRoutes(app: FastifyInstance, db: Db, settings: StreamSettings): void {
  const hub = stationHub(db);
  const open = new Set<(last?: unknown) => void>();

  app.addHook('onReady', async () => hub.start());
  // Open streams never end by themselves: close them first, or closing the server would wait forever.
  // The last comment tells a reader of the stream that the server ended it; the app reconnects.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end(STOPPING_COMMENT);
  });
  app.addHook('onClose', async () => hub.stop());

  app.get(STREAM_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const uuid = requiredUuid(q);
    const caller: Caller = requireCaller(db, uuid, optInt(q, 'cuartel_id', 'cuartel_id'));
    const cuartelId = caller.station.id;

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Reverse proxies must pass each event on as it comes, not buffer the stream.
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    res.write(': conectado\n\n');

    let ended = false;
    // The station's events, and those addressed to this device's member (notices, messages).
    const unsubscribe = hub.bus.subscribe(
      cuartelId,
      (event) => {
        if (!ended) res.write(sseFrame(event));
      },
      caller.member.id,
    );
    const beat = setInterval(() => {
      if (!stillAllowed(db, uuid, cuartelId)) return end();
      res.write(': keep-alive\n\n');
    }, settings.keepAliveMs);
    beat.unref();

    function end(last?: unknown): void {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      unsubscribe();
      open.delete(end);
      res.end(typeof last === 'string' ? last : undefined);
    }
    open.add(end);
    req.raw.on('close', end);
    res.on('error', end);
  });
}
