import type { FastifyReply, FastifyRequest } from 'fastify';
import { DISPLAY_PAGE, REVOKED_EVENT } from '../../../contract/display.ts';
import { requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { findStation, type StationRecord } from '../http/device.ts';
import { fromLoopback, overHttps } from '../http/https.ts';
import { BadInput } from '../http/input.ts';
import { recordStaffEvent } from '../stream/store.ts';
import { consoleAddress, type LinkConfig } from './accounts.ts';
import { readCookie } from './guard.ts';
import {
  type DisplayRow,
  displayById,
  displayByToken,
  listDisplays,
  pairDisplay,
  revokeDisplay,
  touchDisplay,
} from './store.ts';

/**
 * The bay display's pairing. A display is a screen, not a person: it holds no account, only a long
 * random token that the pairing link carries in its fragment (never in a server log). The page trades
 * it once for a cookie that the browser keeps, so the stream and the reads need no token in their
 * address; a revoked pairing loses both at once.
 */

export const DISPLAY_COOKIE = 'qvr_pantalla';
/** A kiosk browser runs for months: the cookie lasts as long as browsers allow (400 days). */
const COOKIE_MAX_AGE_S = 400 * 86_400;
export const NOT_PAIRED = 'Esta pantalla no está vinculada con el cuartel, o su vínculo fue revocado.';
export const DEFAULT_DISPLAY_NAME = 'Pantalla del cuartel';
const MAX_NAME = 60;

export interface DisplayCaller {
  display: DisplayRow;
  station: StationRecord;
}

/** The page's address for a display link: the console's base, with /pantalla/ instead. */
export function displayAddress(config: LinkConfig): string {
  return consoleAddress(config).replace(/\/consola\/$/, DISPLAY_PAGE);
}

export function displayLinkAddress(config: LinkConfig, token: string): string {
  return `${displayAddress(config)}#${token}`;
}

export function checkDisplayName(raw: string | undefined): string {
  const nombre = (raw ?? '').trim() || DEFAULT_DISPLAY_NAME;
  if (nombre.length > MAX_NAME)
    throw new BadInput(`El nombre de la pantalla admite hasta ${MAX_NAME} caracteres.`);
  if (/\p{Cc}/u.test(nombre))
    throw new BadInput('El nombre de la pantalla no puede tener caracteres de control.');
  return nombre;
}

/** Pairs a new display and returns its link; the token is in the link only, once. */
export async function newDisplay(
  db: Db,
  config: LinkConfig,
  cuartelId: number,
  nombre: string | undefined,
  now = new Date(),
) {
  const { id, token } = await pairDisplay(db, cuartelId, checkDisplayName(nombre), now);
  return { id, enlace: displayLinkAddress(config, token) };
}

/** `display-link`: a new pairing of the station, printed as its link. */
export async function displayLink(db: Db, config: LinkConfig, o: { cuartel: string; nombre?: string }) {
  const station = await requireStation(db, o.cuartel);
  const made = await newDisplay(db, config, station.id, o.nombre);
  return { cuartel: station.codigo, id: made.id, nombre: checkDisplayName(o.nombre), enlace: made.enlace };
}

export const NO_SUCH_DISPLAY = 'No existe esa pantalla en el cuartel.';

/** Ends a pairing at once: its reads are refused and its open stream ends, whichever process it is on. */
export async function revokeDisplayNow(
  db: Db,
  cuartelId: number,
  id: number,
  now = new Date(),
): Promise<DisplayRow> {
  const display = await displayById(db, cuartelId, id);
  if (!display) throw new BadInput(NO_SUCH_DISPLAY, 404);
  await db.tx(async () => {
    if (!(await revokeDisplay(db, cuartelId, id, now)))
      throw new BadInput('Esa pantalla ya estaba revocada.');
    await recordStaffEvent(db, cuartelId, REVOKED_EVENT, { id }, now);
  });
  return display;
}

/** `display-revoke` */
export async function displayRevoke(db: Db, o: { cuartel: string; id: number }) {
  const station = await requireStation(db, o.cuartel);
  await revokeDisplayNow(db, station.id, o.id);
  return { cuartel: station.codigo, id: o.id, estado: 'revocada' };
}

export async function displays(db: Db, cuartel: string) {
  const station = await requireStation(db, cuartel);
  return (await listDisplays(db, station.id)).map((d) => ({
    cuartel: station.codigo,
    id: d.id,
    nombre: d.nombre,
    creada: d.created_at,
    vista: d.last_seen_at,
    estado: d.revoked_at ? 'revocada' : 'vinculada',
  }));
}

/** The display of a token, by cookie or (pairing) by the token itself; null when unknown or revoked. */
export async function displayOfToken(
  db: Db,
  token: string | null,
  now = new Date(),
): Promise<DisplayCaller | null> {
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const display = await displayByToken(db, token);
  if (!display) return null;
  const station = await findStation(db, display.cuartel_id);
  if (!station) return null;
  try {
    await touchDisplay(db, display, now);
  } catch {
    // The last-seen mark is a courtesy: a held write lock must not cost the screen its answer.
  }
  return { display, station };
}

export async function displayCaller(db: Db, req: FastifyRequest): Promise<DisplayCaller | null> {
  return await displayOfToken(db, readCookie(req, DISPLAY_COOKIE));
}

export async function requireDisplay(db: Db, req: FastifyRequest): Promise<DisplayCaller> {
  const caller = await displayCaller(db, req);
  if (!caller) throw new BadInput(NOT_PAIRED, 401);
  return caller;
}

/** The pairing cookie: like the console's, `Secure` except over plain HTTP from this same machine. */
export function setDisplayCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  behindProxy: boolean,
): void {
  const secure = overHttps(req, behindProxy) || !fromLoopback(req);
  reply.header(
    'Set-Cookie',
    `${DISPLAY_COOKIE}=${token}; Path=/qvr/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}; Max-Age=${COOKIE_MAX_AGE_S}`,
  );
}
