import type { RolConsola } from '../../../contract/console.ts';

/** What each console role may do; every console route names the capability it needs. */
export type Capacidad =
  /** Any console screen that only reads the station's day: home, the daily QR, the board. */
  | 'ver'
  | 'emergencias'
  | 'mensajes'
  | 'avisos'
  /** Approving, rejecting and deactivating phones. */
  | 'aprobaciones'
  /** The five permissions of a member. */
  | 'permisos'
  /** The members' list and each one's record and devices, to read. */
  | 'integrantes'
  /** Member data, new members, recovery codes, deleting a device. */
  | 'editar_integrantes'
  | 'auditoria'
  /** Pairing and revoking the bay's screens. */
  | 'pantallas';

export const ROLES: readonly RolConsola[] = ['jefe', 'oficial', 'operador'];

const OFICIAL: ReadonlySet<Capacidad> = new Set([
  'ver',
  'emergencias',
  'mensajes',
  'avisos',
  'aprobaciones',
  'permisos',
  'integrantes',
]);
const OPERADOR: ReadonlySet<Capacidad> = new Set(['ver', 'emergencias', 'mensajes', 'avisos']);

export function puede(rol: RolConsola, capacidad: Capacidad): boolean {
  if (rol === 'jefe') return true;
  return (rol === 'oficial' ? OFICIAL : OPERADOR).has(capacidad);
}

/** Every capability a role holds: sent to the page so it shows only what the server will allow. */
export function capacidades(rol: RolConsola): Capacidad[] {
  const all: Capacidad[] = [
    'ver',
    'emergencias',
    'mensajes',
    'avisos',
    'aprobaciones',
    'permisos',
    'integrantes',
    'editar_integrantes',
    'auditoria',
    'pantallas',
  ];
  return all.filter((c) => puede(rol, c));
}
