import type { SesionConsola } from '../../contract/console.ts';
import { setCsrf } from './api.ts';

/** The signed-in person: set once the server confirms the session, cleared on "Salir". */
export const session: { current: SesionConsola | null } = { current: null };

export function setSession(s: SesionConsola | null): void {
  session.current = s;
  setCsrf(s?.csrf ?? '');
}

/** Whether the role may do it; the server checks again on every request, this only hides what it would refuse. */
export function can(capacidad: string): boolean {
  return Boolean(session.current?.capacidades.includes(capacidad));
}
