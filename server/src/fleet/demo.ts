/*
 * Fills an empty checklist with fourteen items in four categories, one store call per item.
 */
import type { Db } from '../db/index.ts';
import { addChecklistItem, checklist } from './store.ts';

/** The demo station's inspection checklist (its two vehicles come with the emergency map data). */
const DEMO_CHECKLIST: [string, string, string, string[]][] = [
  ['motor', 'Motor y fluidos', '🛢️', ['Nivel de aceite', 'Nivel de agua', 'Líquido de frenos', 'Combustible']],
  ['luces', 'Luces y señales', '💡', ['Luces bajas y altas', 'Balizas', 'Sirena']],
  ['neumaticos', 'Neumáticos', '🛞', ['Presión', 'Desgaste', 'Rueda de auxilio']],
  ['equipo', 'Equipamiento', '🧯', ['Matafuegos', 'Mangueras', 'Equipos autónomos', 'Botiquín']],
];

export async function seedDemoFleet(db: Db, cuartelId: number): Promise<void> {
  // One existing item is enough to stop, so a second run adds no duplicates, which
  // addChecklistItem rejects, and leaves an edited list alone.
  if ((await checklist(db, cuartelId)).length > 0) return;
  for (const [categoria, label, icon, items] of DEMO_CHECKLIST) {
    for (const item of items) await addChecklistItem(db, { cuartelId, categoria, label, icon, item });
  }
}
