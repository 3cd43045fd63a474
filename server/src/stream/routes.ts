import type { FastifyInstance } from 'fastify';
import { STREAM_PATH } from '../../../contract/emergency.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, optInt, uuid as requiredUuid } from '../http/input.ts';
import { clientAddress } from '../http/rate-limits.ts';
import type { StationEvent } from './bus.ts';
import { StreamCaps } from './caps.ts';
import { stationHub } from './hub.ts';
import { ACCESS_EVENT } from './store.ts';

/** The keep-alive (between comments, so that proxies and phones keep an idle stream open) and the caps. */
export type StreamSettings = Pick<ServerConfig, 'stream' | 'clientIpHeader'>;

const FULL: Record<string, string> = {
  device: 'Este dispositivo ya tiene abiertas todas las conexiones en vivo que admite. Cerrá otra pestaña.',
  address: 'Hay demasiadas conexiones en vivo abiertas desde esta dirección.',
};

/** One event in the server-sent events format; the data is one line of JSON. */
export function sseFrame(event: StationEvent): string {
  return `id: ${event.id}\nevent: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** The device may still listen: checked when its member's access changes, and at every beat. */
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
  const open = new Set<() => void>();
  const caps = new StreamCaps({ device: settings.stream.perDevice, address: settings.stream.perAddress });

  app.addHook('onReady', async () => hub.start());
  // Open streams never end by themselves: close them first, or closing the server would wait forever.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => hub.stop());

  app.get(STREAM_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const uuid = requiredUuid(q);
    const caller: Caller = requireCaller(db, uuid, optInt(q, 'cuartel_id', 'cuartel_id'));
    const cuartelId = caller.station.id;
    const place = caps.take({
      device: String(caller.device.id),
      address: clientAddress(req, settings.clientIpHeader),
    });
    if ('full' in place) throw new BadInput(FULL[place.full]!, 429);
    const release = place.release;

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
        if (ended) return;
        // A device or account switched off: the stream closes now, not at the next beat.
        if (event.name === ACCESS_EVENT) {
          if (!stillAllowed(db, uuid, cuartelId)) end();
          return;
        }
        res.write(sseFrame(event));
      },
      caller.member.id,
    );
    const beat = setInterval(() => {
      if (!stillAllowed(db, uuid, cuartelId)) return end();
      res.write(': keep-alive\n\n');
    }, settings.stream.keepAliveMs);
    beat.unref();

    function end(): void {
      if (ended) return;
      ended = true;
      release();
      clearInterval(beat);
      unsubscribe();
      open.delete(end);
      res.end();
    }
    open.add(end);
    req.raw.on('close', end);
    res.on('close', end);
    res.on('error', end);
  });
}
