import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATHS } from '../../../contract/console.ts';
import { STREAM_PATH } from '../../../contract/emergency.ts';
import { consoleCaller, requireConsole } from '../accounts/guard.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, optInt, uuid as requiredUuid } from '../http/input.ts';
import { clientAddress } from '../http/rate-limits.ts';
import type { StationEvent } from './bus.ts';
import { StreamCaps, type StreamKeys } from './caps.ts';
import { stationHub } from './hub.ts';
import { ACCESS_EVENT } from './store.ts';

/** The keep-alive (between comments, so that proxies and phones keep an idle stream open) and the caps. */
export type StreamSettings = Pick<ServerConfig, 'stream' | 'clientIpHeader'>;

const FULL: Record<string, string> = {
  device: 'Este dispositivo ya tiene abiertas todas las conexiones en vivo que admite. Cerrá otra pestaña.',
  address: 'Hay demasiadas conexiones en vivo abiertas desde esta dirección.',
};

/**
 * Who listens on one open stream, resolved by its route before the stream opens: a member's device,
 * a console session, or a paired display.
 */
export interface StreamSubscriber {
  cuartelId: number;
  /** The member whose own events (notices, messages) it also hears; null: station-wide events only. */
  bomberoId: number | null;
  /** The station's own screens also hear the events meant for them (positions, arrival estimates). */
  staff: boolean;
  /**
   * Checked at every keep-alive beat, and when the member's access changes (a device or an account
   * switched off): a revoked subscriber loses its stream there.
   */
  stillAllowed(): boolean | Promise<boolean>;
  /** An event after which this stream must end at once (a revoked pairing), beside the beat's check. */
  endsOn?(event: StationEvent): boolean;
  /** What the stream counts against: one key per kind ("device", "address"); kinds without a cap are free. */
  caps: StreamKeys;
}

/** Opens the event stream on a request whose caller was resolved; used by every stream route. */
export type StreamOpener = (req: FastifyRequest, reply: FastifyReply, subscriber: StreamSubscriber) => void;

/** Written last on every open stream when the server stops. */
export const STOPPING_COMMENT = ': el servidor se detiene, volvé a conectar\n\n';

/** One event in the server-sent events format; the data is one line of JSON. */
export function sseFrame(event: StationEvent): string {
  return `id: ${event.id}\nevent: ${event.name}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/** The device may still listen: checked when its member's access changes, and at every beat. */
async function stillAllowed(db: Db, uuid: string, cuartelId: number): Promise<boolean> {
  try {
    return (await requireCaller(db, uuid, cuartelId)).station.id === cuartelId;
  } catch {
    return false;
  }
}

/**
 * The station's events as server-sent events: GET /v1/stream.php?uuid=… for an active device, and
 * the console's stream for a signed-in session. The reply is taken over from the framework (hijack):
 * the API's JSON envelope and its hooks do not apply to a stream, so the headers they would add are
 * written here. Returns the opener, for other kinds of subscriber to add their own route.
 */
export function streamRoutes(app: FastifyInstance, db: Db, settings: StreamSettings): StreamOpener {
  const hub = stationHub(db);
  const open = new Set<(last?: string) => void>();
  const caps = new StreamCaps({ device: settings.stream.perDevice, address: settings.stream.perAddress });

  app.addHook('onReady', async () => hub.start());
  // Open streams never end by themselves: close them first, or closing the server would wait forever.
  // The last comment tells a reader of the stream that the server ended it; the app reconnects.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end(STOPPING_COMMENT);
  });
  app.addHook('onClose', async () => hub.stop());

  const openStream: StreamOpener = (req, reply, subscriber) => {
    const place = caps.take({ ...subscriber.caps, address: clientAddress(req, settings.clientIpHeader) });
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
    const unsubscribe = hub.bus.subscribe(
      subscriber.cuartelId,
      async (event) => {
        if (ended) return;
        // A device or account switched off: the stream closes now, not at the next beat.
        if (event.name === ACCESS_EVENT) {
          // A check that cannot be made (the database closing) ends the stream: the app reconnects.
          const allowed = await Promise.resolve(subscriber.stillAllowed()).catch(() => false);
          if (!allowed) end();
          return;
        }
        if (subscriber.endsOn?.(event)) return end();
        res.write(sseFrame(event));
      },
      subscriber.bomberoId,
      subscriber.staff,
    );
    const beat = setInterval(async () => {
      if (!(await Promise.resolve(subscriber.stillAllowed()).catch(() => false))) return end();
      if (!ended) res.write(': keep-alive\n\n');
    }, settings.stream.keepAliveMs);
    beat.unref();

    function end(last?: unknown): void {
      if (ended) return;
      ended = true;
      release();
      clearInterval(beat);
      unsubscribe();
      open.delete(end);
      res.end(typeof last === 'string' ? last : undefined);
    }
    open.add(end);
    req.raw.on('close', end);
    res.on('close', end);
    res.on('error', end);
  };

  app.get(STREAM_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const uuid = requiredUuid(q);
    const caller: Caller = await requireCaller(db, uuid, optInt(q, 'cuartel_id', 'cuartel_id'));
    const cuartelId = caller.station.id;
    // The station's events, and those addressed to this device's member (notices, messages).
    openStream(req, reply, {
      cuartelId,
      bomberoId: caller.member.id,
      staff: false,
      stillAllowed: async () => await stillAllowed(db, uuid, cuartelId),
      caps: { device: String(caller.device.id) },
    });
  });

  // The console's stream, by its session cookie: the station's events and the staff ones. The
  // member's own events are not the console's business, so it listens to the station only.
  app.get(CONSOLE_PATHS.stream, async (req, reply) => {
    const caller = await requireConsole(db, req, 'ver');
    const sessionId = caller.session.id;
    openStream(req, reply, {
      cuartelId: caller.station.id,
      bomberoId: null,
      staff: true,
      stillAllowed: async () =>
        (await consoleCaller(db, req, new Date(), { touch: false }))?.session.id === sessionId,
      caps: {},
    });
  });

  return openStream;
}
