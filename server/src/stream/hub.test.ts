import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { addStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { StationHub } from './hub.ts';
import { recordEvent } from './store.ts';

let db: Db;
let cuartelId: number;

beforeEach(async () => {
  db = (await testDb()) as Db;
  cuartelId = (
    await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 })
  ).id;
});

afterEach(async () => {
  await db.close();
});

/** An outbox row with the id it was handed when written, whenever its transaction commits. */
const rowWithId = (id: number, tipo: string) =>
  db.run(
    `INSERT INTO eventos_cuartel (id, cuartel_id, bombero_id, nombre, datos, audiencia, created_at)
     VALUES (?, ?, NULL, 'emergencia', ?, 'todos', ?)`,
    id,
    cuartelId,
    JSON.stringify({ tipo }),
    new Date().toISOString(),
  );

function listen(hub: StationHub): string[] {
  const heard: string[] = [];
  hub.bus.subscribe(cuartelId, (e) => heard.push(`${e.id}:${String(e.data.tipo)}`));
  return heard;
}

describe('the station hub', () => {
  it('publishes each event once when flushes are asked for together', async () => {
    const hub = new StationHub(db);
    const heard = listen(hub);
    for (const tipo of ['creada', 'respuesta', 'novedad'])
      await recordEvent(db, cuartelId, 'emergencia', { tipo });
    await Promise.all([hub.flush(), hub.flush(), hub.flush()]);
    await recordEvent(db, cuartelId, 'emergencia', { tipo: 'finalizada' });
    await Promise.all([hub.flush(), hub.flush()]);
    expect(heard.map((h) => h.split(':')[1])).toEqual(['creada', 'respuesta', 'novedad', 'finalizada']);
  });

  it('starts after the events written before it, and publishes those written after', async () => {
    await recordEvent(db, cuartelId, 'emergencia', { tipo: 'antes' });
    const hub = new StationHub(db);
    const heard = listen(hub);
    await recordEvent(db, cuartelId, 'emergencia', { tipo: 'despues' });
    await hub.flush();
    expect(heard.map((h) => h.split(':')[1])).toEqual(['despues']);
  });

  it('still publishes an event that became visible after a later one was published', async () => {
    // On PostgreSQL an id is handed out at the write and seen at the commit: the raise of an alarm
    // (id 1) can commit just after another station's answer (id 2) was published.
    const hub = new StationHub(db, 60_000);
    const heard = listen(hub);
    await rowWithId(2, 'respuesta');
    await hub.flush();
    await rowWithId(1, 'creada');
    await hub.flush();
    await rowWithId(3, 'novedad');
    await hub.flush();
    await hub.flush();
    expect(heard).toEqual(['2:respuesta', '1:creada', '3:novedad']);
  });

  it('goes on past a gap that stays empty, publishing what comes after it once', async () => {
    // An id left unused by a write that was rolled back: after the wait, the reads start above it.
    const hub = new StationHub(db, 0);
    const heard = listen(hub);
    await rowWithId(1, 'creada');
    await rowWithId(3, 'respuesta');
    await hub.flush();
    await rowWithId(4, 'novedad');
    await hub.flush();
    await hub.flush();
    expect(heard).toEqual(['1:creada', '3:respuesta', '4:novedad']);
  });
});
