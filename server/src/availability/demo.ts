import type { TipoGuardia } from '../../../contract/availability.ts';
import type { Db } from '../db/index.ts';
import { addDays, instantOf, local, minutesOf } from '../time/station-time.ts';
import { addPastAbsence, addPastGuard, memberIdByDni } from './store.ts';

/**
 * The demo member's last weeks of availability, so that the history screen and the recent activity
 * have something to show: four finished guard shifts (22h30m in all, two of them in the last week)
 * and an approved absence. Nothing is open, so the panel starts without a state.
 */
export async function seedDemoAvailability(
  db: Db,
  cuartelId: number,
  dni: string,
  now = new Date(),
): Promise<void> {
  const bomberoId = await memberIdByDni(db, cuartelId, dni);
  if (bomberoId === null) return;
  const today = local(now).day;
  const at = (days: number, hhmm: string) => instantOf(addDays(today, days), minutesOf(hhmm));
  const shifts: [number, string, number, string, TipoGuardia, string?][] = [
    [-2, '20:00', -2, '23:30', 'radio'],
    [-5, '08:00', -5, '14:00', 'cuartel', 'Guardia de fin de semana'],
    [-9, '21:00', -8, '07:00', 'domicilio'],
    [-16, '19:00', -16, '22:00', 'cuartel'],
  ];
  for (const [d1, h1, d2, h2, tipo, notas] of shifts) {
    await addPastGuard(db, { cuartelId, bomberoId, tipo, inicio: at(d1, h1), fin: at(d2, h2), notas });
  }
  await addPastAbsence(db, {
    cuartelId,
    bomberoId,
    desde: at(-13, '08:00'),
    hasta: at(-11, '20:00'),
    motivo: 'Viaje familiar',
    aprobada: true,
  });
}
