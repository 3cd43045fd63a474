import { type Command, opt, recordId, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';
import {
  addServiceType,
  listServiceTypes,
  removeServiceCategory,
  removeServiceType,
  renameServiceCategory,
  renameServiceType,
  reportsForConsole,
  setDriver,
} from './store.ts';

const s = { type: 'string' } as const;

/** A name typed at the terminal is stored as a phone's would be: no control characters. */
function clean(value: string, label: string): string {
  if (hasForbiddenCharacters(value)) throw new BadInput(`${label} tiene caracteres no permitidos.`);
  return value;
}

/** Commands for incident reports: the service types and categories, the drivers, the report list. */
export const reportsCommands: Record<string, Command> = {
  'add-service-type': {
    usage:
      'add-service-type --cuartel C --nombre N [--categorias "A,B,C"]   tipo de servicio y sus categorías (agrega las que falten)',
    options: { cuartel: s, nombre: s, categorias: s },
    async run(db, o) {
      const station = await requireStation(db, req(o, 'cuartel'));
      const categorias = (opt(o, 'categorias') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean)
        .map((c) => clean(c, '--categorias'));
      const tipo = await addServiceType(db, station.id, clean(req(o, 'nombre'), '--nombre'), categorias);
      return {
        id: tipo.id,
        nombre: tipo.nombre,
        categorias: tipo.categorias.map((c) => c.nombre).join(', '),
      };
    },
  },
  'set-driver': {
    usage:
      'set-driver --dni D [--cuartel C] [--valor 1|0]     chofer autorizado de los móviles (1 por defecto)',
    options: { dni: s, cuartel: s, valor: s },
    async run(db, o) {
      const valor = opt(o, 'valor') ?? '1';
      if (valor !== '0' && valor !== '1') throw new BadInput('--valor es 0 o 1.');
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      await setDriver(db, member.id, Number(valor) as 0 | 1);
      return { dni: member.dni, es_chofer: Number(valor) };
    },
  },
  reports: {
    usage:
      'reports [--cuartel C]                              partes de servicio, del más reciente al más antiguo',
    options: { cuartel: s },
    async run(db, o) {
      const cuartel = opt(o, 'cuartel');
      return await reportsForConsole(db, cuartel ? (await requireStation(db, cuartel)).id : null);
    },
  },
  'service-types': {
    usage: 'service-types --cuartel C                          tipos de servicio y categorías, con sus id',
    options: { cuartel: s },
    run: async (db, o) =>
      (await listServiceTypes(db, (await requireStation(db, req(o, 'cuartel'))).id)).flatMap((t) => [
        { tipo_id: t.id, tipo: t.nombre, categoria_id: '', categoria: '' },
        ...t.categorias.map((c) => ({
          tipo_id: t.id,
          tipo: t.nombre,
          categoria_id: c.id,
          categoria: c.nombre,
        })),
      ]),
  },
  'set-service-type': {
    usage: 'set-service-type --cuartel C --id N --nombre N       renombrar un tipo de servicio',
    options: { cuartel: s, id: s, nombre: s },
    run: async (db, o) =>
      await renameServiceType(
        db,
        (await requireStation(db, req(o, 'cuartel'))).id,
        recordId(o),
        clean(req(o, 'nombre'), '--nombre'),
      ),
  },
  'remove-service-type': {
    usage:
      'remove-service-type --cuartel C --id N              borrar un tipo de servicio (archivado si hay partes)',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      await removeServiceType(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
  'set-service-category': {
    usage: 'set-service-category --cuartel C --id N --nombre N   renombrar una categoría',
    options: { cuartel: s, id: s, nombre: s },
    run: async (db, o) =>
      await renameServiceCategory(
        db,
        (await requireStation(db, req(o, 'cuartel'))).id,
        recordId(o),
        clean(req(o, 'nombre'), '--nombre'),
      ),
  },
  'remove-service-category': {
    usage:
      'remove-service-category --cuartel C --id N          borrar una categoría (archivada si hay partes)',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      await removeServiceCategory(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
};
