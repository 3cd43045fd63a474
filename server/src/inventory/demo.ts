/*
 * Fills a station with sample tools through `addItem`, then grants inventory permissions to the
 * member with the given `dni`. Dates are counted from `now`, so the sample looks equally fresh
 * whenever it is seeded.
 */
import type { EstadoItem } from '../../../contract/inventory.ts';
import type { Db } from '../db/index.ts';
import { addDays, local } from '../time/station-time.ts';
import { addItem, grantInventoryPermissions, type Lugar, stationVehicles } from './store.ts';

/** The demo station's tools: some in the depot, some aboard its two vehicles, two close to expiry. */
export async function seedDemoInventory(
  db: Db,
  cuartelId: number,
  dni: string,
  now = new Date(),
): Promise<void> {
  const today = local(now).day;
  const vehicles = await stationVehicles(db, cuartelId);
  const deposito: Lugar = { ubicacion: 'deposito', movilId: null };
  // Each tool gets an entry date 200 days back; without `extra` it has no expiry and its state is
  // left to `addItem`.
  const seed = async (
    nombre: string,
    codigo: string,
    lugar: Lugar,
    extra: { vence?: string; estado?: EstadoItem } = {},
  ) =>
    await addItem(
      db,
      {
        cuartelId,
        nombre,
        codigo,
        lugar,
        estado: extra.estado,
        fechaVencimiento: extra.vence ?? null,
        fechaIngreso: addDays(today, -200),
      },
      now,
    );
  await seed('Motosierra Stihl MS 382', 'HER-001', deposito);
  await seed('Equipo autónomo ERA', 'ERA-014', deposito, { vence: addDays(today, 12) });
  await seed('Matafuego ABC 10 kg', 'MAT-203', deposito, { vence: addDays(today, -3) });
  await seed('Manguera 70 mm', 'MAN-070', deposito, { estado: 'roto' });
  await seed('Escalera extensible', 'ESC-002', deposito);
  // Takes two vehicles at most; a station with none gets only the depot tools. The index keeps
  // codes apart: vehicle 0 gets HAC-101 and a torch expiring in 25 days, vehicle 1 gets HAC-111
  // and 55 days.
  for (const [i, v] of vehicles.slice(0, 2).entries()) {
    const lugar: Lugar = { ubicacion: 'movil', movilId: v.id };
    await seed('Hacha de bombero', `HAC-1${i}1`, lugar);
    await seed('Linterna recargable', `LIN-1${i}2`, lugar, { vence: addDays(today, 25 + i * 30) });
    await seed('Botiquín de primeros auxilios', `BOT-1${i}3`, lugar, { vence: addDays(today, 40) });
  }
  await grantInventoryPermissions(db, cuartelId, dni);
}
