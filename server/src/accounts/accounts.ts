import type { RolConsola } from '../../../contract/console.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { ROLES } from './roles.ts';
import { accountOfMember, issueLink, listAccounts, revokeAccount, saveAccount } from './store.ts';

/** The operations on console accounts that the station commands run. */

export function checkRole(value: string): RolConsola {
  if (!ROLES.includes(value as RolConsola)) throw new BadInput(`Rol desconocido: usá ${ROLES.join(', ')}.`);
  return value as RolConsola;
}

/** What a printed link needs to know of the settings. */
export type LinkConfig = Pick<ServerConfig, 'host' | 'port' | 'client'> & { tls?: ServerConfig['tls'] };

/**
 * Where the one-time link points: the base address of the settings; else, with automatic
 * certificates, the station's public name over HTTPS; else the address we listen on.
 */
export function consoleAddress(config: LinkConfig): string {
  const base = config.client.base.replace(/\/+$/, '');
  if (base) return `${base}/consola/`;
  const port = (scheme: string) =>
    (scheme === 'https' && config.port === 443) || (scheme === 'http' && config.port === 80)
      ? ''
      : `:${config.port}`;
  if (config.tls?.mode === 'acme' && config.tls.domains[0]) {
    return `https://${config.tls.domains[0]}${port('https')}/qvr/consola/`;
  }
  const scheme = config.tls && config.tls.mode !== 'off' ? 'https' : 'http';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${scheme}://${host === '0.0.0.0' ? '127.0.0.1' : host}${port(scheme)}/qvr/consola/`;
}

/** The address of a one-time link: the token rides in the fragment, which never reaches a server log. */
export function linkAddress(config: LinkConfig, token: string): string {
  return `${consoleAddress(config)}#/clave/${token}`;
}

/** Creates the member's account or changes its role, and issues a new one-time link. */
export async function consoleUser(
  db: Db,
  config: LinkConfig,
  o: { dni: string; cuartel?: string; rol: string },
  now = new Date(),
) {
  const rol = checkRole(o.rol);
  const member = await requireMember(db, o.dni, o.cuartel);
  if (!member.activo) throw new BadInput('La cuenta de ese bombero está desactivada.');
  const { account, token } = await db.tx(async () => {
    const saved = await saveAccount(db, member, rol, now);
    return { account: saved, token: await issueLink(db, saved.id, now) };
  });
  return {
    dni: member.dni,
    nombre: `${member.nombre} ${member.apellido}`,
    rol: account.rol,
    enlace: linkAddress(config, token),
    vence: new Date(now.getTime() + 24 * 3_600_000).toISOString(),
  };
}

export async function consoleUsers(db: Db, cuartel?: string) {
  return await listAccounts(db, cuartel ? (await requireStation(db, cuartel)).id : null);
}

export async function consoleRevoke(db: Db, o: { dni: string; cuartel?: string }) {
  const member = await requireMember(db, o.dni, o.cuartel);
  const account = await accountOfMember(db, member.id);
  if (!account?.activa) throw new BadInput('Ese bombero no tiene una cuenta de consola activa.');
  await revokeAccount(db, account.id);
  return { dni: member.dni, estado: 'revocada' };
}
