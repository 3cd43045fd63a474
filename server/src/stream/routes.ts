import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATHS } from '../../../contract/console.ts';
import { STREAM_PATH } from '../../../contract/emergency.ts';
import { consoleCaller, requireConsole } from '../accounts/guard.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { optInt, uuid as requiredUuid } from '../http/input.ts';
import type { StationEvent } from './bus.ts';
import { stationHub } from './hub.ts';

export interface StreamSettings {
  /** Between keep-alive comments, so that proxies and phones keep an idle stream open. */
  keepAliveMs: number;
}

/**
 * Who listens on one open stream, resolved by its route before the stream opens: a member's device,
 * a console session, or (later) a paired display. The stream itself only needs these four facts.
 */
export interface StreamSubscriber {
  cuartelId: number;
  /** The member whose own events (notices, messages) it also hears; null: station-wide events only. */
  bomberoId: number | null;
  /** The station's own screens also hear the events meant for them (positions, arrival estimates). */
  staff: boolean;
  /** Checked at every keep-alive beat: a revoked device or session loses its stream there. */
  stillAllowed(): boolean;
}

/** Opens the event stream on a request whose caller was resolved; used by every stream route. */
export type StreamOpener = (req: FastifyRequest, reply: FastifyReply, subscriber: StreamSubscriber) => void;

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
 * The station's events as server-sent events: GET /v1/stream.php?uuid=… for an active device, and
 * the console's stream for a signed-in session. The reply is taken over from the framework (hijack):
 * the API's JSON envelope and its hooks do not apply to a stream, so the headers they would add are
 * written here. Returns the opener, for other kinds of subscriber to add their own route.
 */
export function streamRoutes(app: FastifyInstance, db: Db, settings: StreamSettings): StreamOpener {
  const hub = stationHub(db);
  const open = new Set<() => void>();

  app.addHook('onReady', async () => hub.start());
  // Open streams never end by themselves: close them first, or closing the server would wait forever.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => hub.stop());

  const openStream: StreamOpener = (req, reply, subscriber) => {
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
      (event) => {
        if (!ended) res.write(sseFrame(event));
      },
      subscriber.bomberoId,
      subscriber.staff,
    );
    const beat = setInterval(() => {
      if (!subscriber.stillAllowed()) return end();
      res.write(': keep-alive\n\n');
    }, settings.keepAliveMs);
    beat.unref();

    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      unsubscribe();
      open.delete(end);
      res.end();
    }
    open.add(end);
    req.raw.on('close', end);
    res.on('error', end);
  };

  app.get(STREAM_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const uuid = requiredUuid(q);
    const caller: Caller = requireCaller(db, uuid, optInt(q, 'cuartel_id', 'cuartel_id'));
    const cuartelId = caller.station.id;
    // The station's events, and those addressed to this device's member (notices, messages).
    openStream(req, reply, {
      cuartelId,
      bomberoId: caller.member.id,
      staff: false,
      stillAllowed: () => stillAllowed(db, uuid, cuartelId),
    });
  });

  // The console's stream, by its session cookie: the station's events and the staff ones. The
  // member's own events are not the console's business, so it listens to the station only.
  app.get(CONSOLE_PATHS.stream, async (req, reply) => {
    const caller = requireConsole(db, req, 'ver');
    const sessionId = caller.session.id;
    openStream(req, reply, {
      cuartelId: caller.station.id,
      bomberoId: null,
      staff: true,
      stillAllowed: () => consoleCaller(db, req, new Date(), { touch: false })?.session.id === sessionId,
    });
  });

  return openStream;
}
