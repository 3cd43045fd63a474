/*
 * Fills a demo station with sample phones, protocols and garments through the store functions.
 * Each of the three parts first reads what the station already holds and adds only where that
 * falls short, so another run on a fully seeded station changes nothing. Garments come last
 * because they need the member's row, while phones and protocols do without it.
 */
import type { Db } from '../db/index.ts';
import { addDays, local } from '../time/station-time.ts';
import {
  addGarment,
  assignGarment,
  createPhone,
  directory,
  listGarments,
  listProtocols,
  reportBreakage,
  saveProtocol,
} from './store.ts';

const INCENDIO = `<h2>Antes de salir</h2>
<ol>
  <li>Confirmar dirección exacta y tipo de estructura.</li>
  <li>Equipo estructural completo y <strong>ERA</strong> con cilindro lleno.</li>
</ol>
<h2>En el lugar</h2>
<ul>
  <li>Evaluar riesgo de colapso antes de ingresar.</li>
  <li>Ingresar siempre en binomio, con línea de vida.</li>
  <li>Cortar gas y electricidad del inmueble.</li>
</ul>
<p><em>Ante la duda, no ingresar: esperar al jefe de dotación.</em></p>`;

const GAS = `<h2>Escape de gas</h2>
<p>No accionar interruptores ni usar el teléfono dentro del área.</p>
<ul>
  <li>Ventilar abriendo puertas y ventanas desde afuera hacia adentro.</li>
  <li>Cerrar la llave de paso del medidor.</li>
  <li>Evacuar un radio de 50 m y avisar a la distribuidora: <a href="tel:08009990000">0800-999-0000</a>.</li>
</ul>
<table><thead><tr><th>Lectura del explosímetro</th><th>Acción</th></tr></thead>
<tbody><tr><td>Menos de 10 % LIE</td><td>Ventilar y controlar</td></tr>
<tr><td>10 % LIE o más</td><td>Evacuar y aislar la zona</td></tr></tbody></table>`;

/**
 * The demo station's resources: a third useful phone beside the two of the emergency maps, two
 * protocols, and the demo member's garments with a replacement already asked for, so that the
 * store list (the demo member holds its permission) has something to show.
 */
export async function seedDemoResources(
  db: Db,
  cuartelId: number,
  demoDni: string,
  now = new Date(),
): Promise<void> {
  // Undefined when the station has no member with this DNI; phones and protocols are still seeded
  // then, and only the garment part is skipped.
  const member = (await db.get(
    'SELECT id FROM bomberos WHERE cuartel_id = ? AND dni = ?',
    cuartelId,
    demoDni,
  )) as { id: number } | undefined;
  // With two phones present, 2 < 3 adds this one; with three or more nothing happens. One call
  // adds at most one phone.
  if ((await directory(db, cuartelId)).length < 3) {
    await createPhone(db, {
      cuartelId,
      bomberoId: null,
      nombre: 'Policía — Comisaría Vecinal 1',
      telefono: '(011) 4346-5700',
      observacion: 'Guardia las 24 h',
      position: null,
    });
  }
  if ((await listProtocols(db, cuartelId)).length === 0) {
    await saveProtocol(
      db,
      { cuartelId, titulo: 'Incendio estructural', tipo: 'Incendio', icono: '🔥', html: INCENDIO },
      now,
    );
    await saveProtocol(
      db,
      { cuartelId, titulo: 'Escape de gas', tipo: 'Explosión / Gas', icono: '💨', html: GAS },
      now,
    );
  }
  // One garment in the station is enough to stop here, so the permission below is granted only
  // together with the garments.
  if (!member || (await listGarments(db, cuartelId)).length > 0) return;
  await db.run('UPDATE bomberos SET perm_vestimenta = 1 WHERE id = ?', member.id);
  const today = local(now).day;
  // The last value is an offset in days from today: with today at 2026-03-31, -30 gives a delivery
  // on 2026-03-01.
  const seed: [string, string | null, 'nuevo' | 'bueno' | 'gastado', number][] = [
    ['Chaquetón estructural', 'L', 'bueno', -400],
    ['Casco', null, 'nuevo', -30],
    ['Botas de bombero', '42', 'gastado', -700],
  ];
  for (const [nombre, talle, estado, days] of seed) {
    const prenda = await addGarment(db, cuartelId, nombre, now);
    const a = await assignGarment(
      db,
      { prendaId: prenda.id, bomberoId: member.id, talle, estado, fecha: addDays(today, days) },
      now,
    );
    // Only the boots are worn out, so exactly one request results. It points at the assignment,
    // not at the garment, hence the id returned by assignGarment.
    if (estado === 'gastado') {
      await reportBreakage(
        db,
        {
          bomberoId: member.id,
          asignacionId: a.asignacion_id,
          motivo: 'Suela despegada en el talón derecho.',
        },
        now,
      );
    }
  }
}
