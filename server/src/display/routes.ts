/*
 * Connects the bay display and the console's screen management to the database, as HTTP routes. A
 * display pairs by trading the token in its link for a cookie; its state and stream routes then
 * identify it, and with it its station, from that cookie. The console's routes check the caller's
 * permission first, work only on the caller's own station and make their changes inside `audited`.
 * Both sides meet in the station's events: a revocation ends that display's open stream, and a
 * standby is announced to the station's screens.
 */
import type { FastifyInstance } from 'fastify';
import {
  DISPLAY_CONSOLE_PATHS,
  DISPLAY_PATHS,
  type EstadoPantallaAnswer,
  type NuevaPantallaAnswer,
  type PantallasAnswer,
  REVOKED_EVENT,
  STANDBY_EVENT,
} from '../../../contract/display.ts';
import type { Clima } from '../../../contract/emergency.ts';
import {
  displayCaller,
  displayOfToken,
  NO_SUCH_DISPLAY,
  NOT_PAIRED,
  newDisplay,
  requireDisplay,
  revokeDisplayNow,
  setDisplayCookie,
} from '../accounts/display.ts';
import { audited, requireConsole, requireConsoleWrite } from '../accounts/guard.ts';
import { displayById, listDisplays } from '../accounts/store.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { latestEmergency } from '../emergency/store.ts';
import { openMeteoWeather, type WeatherService } from '../emergency/weather.ts';
import { BadInput, bodyObject, int } from '../http/input.ts';
import { clientAddress, keyedGuard } from '../http/rate-limits.ts';
import type { StreamOpener } from '../stream/routes.ts';
import { recordStaffEvent } from '../stream/store.ts';
import { displayState } from './state.ts';
import { markStandby } from './store.ts';

/** The standby weather is asked again after this long: it changes slowly and costs an outside call. */
const WEATHER_TTL_MS = 15 * 60_000;

/** Remembers each station's weather for a while; a failed look-up is remembered too (no network). */
function weatherCache(weather: WeatherService) {
  // One entry per station. While a look-up is running, `pending` holds its promise; once it ends,
  // the entry is replaced by one with only the result.
  const cache = new Map<number, { at: number; clima: Clima | null; pending?: Promise<Clima | null> }>();
  return async (cuartelId: number, lat: number, lng: number): Promise<Clima | null> => {
    const now = Date.now();
    const hit = cache.get(cuartelId);
    // Reads that arrive during a look-up share its promise, so several screens refreshing together
    // cause a single outside call.
    if (hit && now - hit.at < WEATHER_TTL_MS) return hit.pending ? hit.pending : hit.clima;
    const pending = weather.current(lat, lng).catch(() => null);
    // Stored before the await; otherwise every read arriving in the meantime would find no fresh
    // entry and start its own call.
    cache.set(cuartelId, { at: now, clima: hit?.clima ?? null, pending });
    const clima = await pending;
    // Keeps the time the question was asked, not answered: asked at 10:00:00 and answered at
    // 10:00:03, it is asked again from 10:15:00. A failure, stored as null, waits just as long.
    cache.set(cuartelId, { at: now, clima });
    return clima;
  };
}

/**
 * The bay display's routes: pairing, its one read and its stream; and the console's side (pairing a
 * screen, revoking it, "Volver a espera").
 */
export function displayRoutes(
  app: FastifyInstance,
  db: Db,
  config: ServerConfig,
  openStream: StreamOpener,
  weather: WeatherService = openMeteoWeather(config.emergency.weatherUrl),
): void {
  const behindProxy = config.clientIpHeader !== '';
  const perAddress = keyedGuard(app, config.limits.consoleLoginAddress, 'pantalla-direccion');
  // Created once for all the routes, so all the displays of a station share one entry.
  const stationWeather = weatherCache(weather);

  app.post(DISPLAY_PATHS.pair, async (req, reply) => {
    // Comes before the token look-up, so a request refused here never reaches the database.
    await perAddress(req, clientAddress(req, config.clientIpHeader));
    const sent = bodyObject(req.body).token;
    const token = typeof sent === 'string' ? sent : '';
    const caller = await displayOfToken(db, token);
    if (!caller) throw new BadInput(NOT_PAIRED, 401);
    // Set only once the token has matched a display; a refused pairing leaves the browser without
    // a cookie.
    setDisplayCookie(req, reply, token, behindProxy);
    return { ok: true, nombre: caller.display.nombre };
  });

  app.get(DISPLAY_PATHS.state, async (req): Promise<EstadoPantallaAnswer> => {
    const caller = await requireDisplay(db, req);
    const st = caller.station;
    const clima = await stationWeather(st.id, st.latitud, st.longitud);
    return {
      ok: true,
      ...(await displayState(db, caller, {
        etaKmh: config.emergency.etaKmh,
        guardMaxHours: config.availability.guardMaxHours,
        clima,
      })),
    };
  });

  app.get(DISPLAY_PATHS.stream, async (req, reply) => {
    const { display, station } = await requireDisplay(db, req);
    openStream(req, reply, {
      cuartelId: station.id,
      bomberoId: null,
      staff: true,
      // Looks the display up again from the request's own cookie. Once that finds nothing, the
      // comparison with undefined is false and the stream may not go on.
      stillAllowed: async () => (await displayCaller(db, req))?.display.id === display.id,
      // The id must match too: the event goes to the whole station, and revoking one screen must
      // not cut off the others.
      endsOn: (event) => event.name === REVOKED_EVENT && event.data.id === display.id,
      caps: { display: String(display.id) },
    });
  });

  // ---------------------------------------------------------------- the console's side

  app.get(DISPLAY_CONSOLE_PATHS.list, async (req): Promise<PantallasAnswer> => {
    const caller = await requireConsole(db, req, 'pantallas');
    return {
      ok: true,
      pantallas: (await listDisplays(db, caller.station.id)).map((d) => ({
        id: d.id,
        nombre: d.nombre,
        created_at: d.created_at,
        last_seen_at: d.last_seen_at,
        revoked_at: d.revoked_at,
      })),
    };
  });

  app.post(DISPLAY_CONSOLE_PATHS.create, async (req): Promise<NuevaPantallaAnswer> => {
    const caller = await requireConsoleWrite(db, req, 'pantallas');
    const nombre = bodyObject(req.body).nombre;
    const made = await audited(
      db,
      caller,
      {
        accion: 'Pantalla vinculada',
        registro: 'Pantalla',
        // A function of the result, because the id exists only after the insert. The link is left
        // out of the trail, as it contains the token.
        despues: (r: { id: number }) => ({ id: r.id, nombre: typeof nombre === 'string' ? nombre : '' }),
      },
      async () =>
        await newDisplay(db, config, caller.station.id, typeof nombre === 'string' ? nombre : undefined),
    );
    // The console gets the link only in this answer; the list has no field for it.
    return { ok: true, id: made.id, enlace: made.enlace };
  });

  app.post(DISPLAY_CONSOLE_PATHS.revoke, async (req) => {
    const caller = await requireConsoleWrite(db, req, 'pantallas');
    const id = int(bodyObject(req.body), 'id', 'pantalla');
    const display = await displayById(db, caller.station.id, id);
    // The look-up is limited to the caller's station, so another station's screen gets the same
    // 404 as an id that does not exist.
    if (!display) throw new BadInput(NO_SUCH_DISPLAY, 404);
    await audited(
      db,
      caller,
      { accion: 'Pantalla revocada', registro: `Pantalla ${display.id}`, antes: { nombre: display.nombre } },
      async () => await revokeDisplayNow(db, caller.station.id, id),
    );
    return { ok: true };
  });

  app.post(DISPLAY_CONSOLE_PATHS.standby, async (req) => {
    const caller = await requireConsoleWrite(db, req, 'emergencias');
    const em = await latestEmergency(db, caller.station.id);
    // Only an ended emergency can be cleared from the screen; a station that never had one gets
    // the same refusal.
    if (!em || em.estado === 'activa')
      throw new BadInput('La pantalla vuelve a espera cuando la emergencia terminó.');
    await audited(db, caller, { accion: 'Pantalla a espera', registro: `Emergencia ${em.id}` }, async () => {
      // Marked before the event is recorded, so a display that reads its state on hearing the
      // event already finds the mark.
      await markStandby(db, em.id);
      await recordStaffEvent(db, caller.station.id, STANDBY_EVENT, { emergencia_id: em.id });
    });
    return { ok: true };
  });
}
