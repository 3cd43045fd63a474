/*
 * Defines the command-line side of clock-ins as a table from command name to usage text, accepted
 * options and a `run` function. Each `run` turns text options into typed values, finds the station
 * by its code, and passes its record or id to the QR code or the store, whose result it returns.
 * Values the helpers here cannot accept end in `BadInput`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { TipoFichaje } from '../../../contract/clockin.ts';
import { type Command, opt, recordId, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import { BadInput } from '../http/input.ts';
import { stationDay } from '../time/station-time.ts';
import { qrTextFor } from './qr-code.ts';
import { qrPng } from './qr-png.ts';
import { addReason, listClockIns, listReasons, removeReason, stationReasons, updateReason } from './store.ts';

const s = { type: 'string' } as const;

/**
 * Null means both types, and is also the result when the option is missing. A caller that must
 * tell these two apart has to look at the option first, as `set-reason` does.
 */
function tipoOption(value: string | undefined): TipoFichaje | null {
  if (value === undefined || value === 'ambos') return null;
  if (value === 'ingreso' || value === 'egreso') return value;
  throw new BadInput('--tipo es ingreso, egreso o ambos.');
}

/**
 * The pattern fixes the shape and the parse rejects impossible values: `2026-13-01` has the right
 * shape but gives NaN. Without the option, the day is the station's current one, which can differ
 * from the UTC date.
 */
function dayOption(value: string | undefined): string {
  if (value === undefined) return stationDay(new Date());
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(`${value}T12:00:00Z`))) {
    throw new BadInput('--fecha es una fecha AAAA-MM-DD.');
  }
  return value;
}

/** Commands for clock-ins: the day's QR, the reasons, and the record. */
export const clockinCommands: Record<string, Command> = {
  qr: {
    usage: 'qr --cuartel C [--png ARCHIVO] [--fecha AAAA-MM-DD]   texto del QR de fichaje del día (e imagen)',
    options: { cuartel: s, png: s, fecha: s },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      const fecha = dayOption(opt(o, 'fecha'));
      const texto = qrTextFor(station, fecha);
      const file = opt(o, 'png');
      if (file) {
        // Writing the image does not create folders, so a missing one has to be made first. An
        // existing file of that name is overwritten.
        mkdirSync(dirname(resolve(file)), { recursive: true });
        writeFileSync(resolve(file), qrPng(texto));
      }
      // The `png` key appears only when an image was written, with its full path.
      return { cuartel: station.codigo, fecha, texto, ...(file ? { png: resolve(file) } : {}) };
    },
  },
  'add-reason': {
    usage: 'add-reason --cuartel C --nombre N [--tipo ingreso|egreso|ambos] [--icono bi-NOMBRE]',
    options: { cuartel: s, nombre: s, tipo: s, icono: s },
    // A missing `--tipo` is stored like `ambos`, as null.
    run: async (db, o) =>
      await addReason(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        nombre: req(o, 'nombre'),
        tipo: tipoOption(opt(o, 'tipo')),
        icono: opt(o, 'icono') ?? null,
      }),
  },
  reasons: {
    usage: 'reasons --cuartel C [--tipo ingreso|egreso]        motivos de fichaje del cuartel',
    options: { cuartel: s, tipo: s },
    run: async (db, o) =>
      await listReasons(db, (await requireStation(db, req(o, 'cuartel'))).id, tipoOption(opt(o, 'tipo'))),
  },
  fichajes: {
    usage: 'fichajes --cuartel C [--dni D]                     fichajes registrados, los más nuevos primero',
    options: { cuartel: s, dni: s },
    run: async (db, o) => {
      const code = req(o, 'cuartel');
      const station = await requireStation(db, code);
      const dni = opt(o, 'dni');
      // Without `--dni` the member id is undefined and the list is not narrowed to one person.
      return await listClockIns(db, station.id, dni ? (await requireMember(db, dni, code)).id : undefined);
    },
  },
  'set-reason': {
    usage:
      'set-reason --cuartel C --id N [--nombre N] [--tipo ingreso|egreso|ambos] [--icono bi-NOMBRE] [--activo 1|0]   cambiar un motivo de fichaje',
    options: { cuartel: s, id: s, nombre: s, tipo: s, icono: s, activo: s },
    run: async (db, o) => {
      const activo = opt(o, 'activo');
      // Checked before the station is looked up, so a bad value never reaches the database.
      if (activo !== undefined && activo !== '0' && activo !== '1') throw new BadInput('--activo es 1 o 0.');
      // Undefined marks an option that was not given, while null is a real value for `tipo`.
      // `tipoOption` alone returns null in both cases, so without the extra check, renaming a
      // reason would also pass null as its type.
      return await updateReason(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        id: recordId(o),
        nombre: opt(o, 'nombre'),
        tipo: opt(o, 'tipo') === undefined ? undefined : tipoOption(opt(o, 'tipo')),
        icono: opt(o, 'icono'),
        activo: activo === undefined ? undefined : activo === '1',
      });
    },
  },
  'remove-reason': {
    usage:
      'remove-reason --cuartel C --id N                   borrar un motivo (archivado si hay fichajes con él)',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      await removeReason(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
  'station-reasons': {
    usage: 'station-reasons --cuartel C                        todos los motivos, también los archivados',
    options: { cuartel: s },
    run: async (db, o) => await stationReasons(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
};
