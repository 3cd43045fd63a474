import type { Db } from '../db/index.ts';
import { addDays, local } from '../time/station-time.ts';
import { addEvent, addEventType, listEventTypes } from './store.ts';

/**
 * The demo station's event types and a few events around the day it was seeded: one missed
 * yesterday that can still be made up, and coming ones for the carousel and the events list. None
 * falls on the seeding day itself, so a fresh install's first clock-in stays a plain one.
 */
export async function seedDemoEvents(db: Db, cuartelId: number, now = new Date()): Promise<void> {
  if ((await listEventTypes(db, cuartelId)).length > 0) return;
  for (const nombre of ['Capacitación', 'Reunión', 'Guardia', 'Simulacro'])
    await addEventType(db, cuartelId, nombre);
  const today = local(now).day;
  const seed: [number, string, string, string, string, boolean][] = [
    [-1, 'Capacitación en rescate vehicular', 'Capacitación', '19:00', '21:00', true],
    [1, 'Reunión mensual de cuerpo activo', 'Reunión', '20:00', '22:00', false],
    [3, 'Simulacro de incendio estructural', 'Simulacro', '09:00', '12:00', true],
    [6, 'Práctica de manejo de autobombas', 'Capacitación', '18:30', '20:30', false],
    [13, 'Guardia comunitaria', 'Guardia', '08:00', '14:00', false],
  ];
  for (const [days, titulo, tipo, inicio, fin, recuperable] of seed) {
    await addEvent(db, {
      cuartelId,
      titulo,
      tipo,
      descripcion: recuperable ? 'Traer equipo completo, casco y guantes.' : null,
      fecha: addDays(today, days),
      inicio,
      fin,
      toleranciaCompleto: 15,
      toleranciaMedio: 60,
      puntosCompleto: 2,
      puntosMedio: 1,
      recuperable,
      puntosRecuperacion: recuperable ? 1 : 0,
      diasRecuperacion: 7,
    });
  }
}
