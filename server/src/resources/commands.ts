import { readFileSync } from 'node:fs';
import {
  ESTADOS_PRENDA,
  ESTADOS_RECAMBIO,
  type EstadoPrenda,
  type EstadoRecambio,
} from '../../../contract/resources.ts';
import { type Command, num, opt, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { local } from '../time/station-time.ts';
import {
  addSize,
  checkSize,
  cleanSize,
  deliverySize,
  listSizes,
  removeSize,
  renameSize,
  setReplacementSize,
} from './sizes.ts';
import {
  addGarment,
  allRequests,
  assignGarment,
  garmentOf,
  listGarments,
  listProtocols,
  type Position,
  removeGarment,
  removePhone,
  removeProtocol,
  removeUniformRecord,
  renameGarment,
  saveProtocol,
  setRequestState,
  uniformRecords,
  updatePhone,
  updateUniformRecord,
} from './store.ts';

const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

type Opts = Record<string, string | boolean | undefined>;

const stationId = async (db: Db, o: Opts) => (await requireStation(db, req(o, 'cuartel'))).id;

function whole(o: Opts, name: string): number {
  const n = num(o, name);
  if (!Number.isSafeInteger(n)) throw new BadInput(`--${name} debe ser un número entero.`);
  return n;
}

function oneOfOption<T extends string>(
  value: string | undefined,
  name: string,
  allowed: readonly T[],
): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new BadInput(`--${name} es uno de: ${allowed.join(', ')}.`);
  }
  return value as T;
}

/** --lat and --lng together, --sin-ubicacion to clear, neither to keep. */
function positionOption(o: Opts): Position | null | undefined {
  if (o['sin-ubicacion'] === true) return null;
  const lat = opt(o, 'lat');
  const lng = opt(o, 'lng');
  if (lat === undefined && lng === undefined) return undefined;
  if (lat === undefined || lng === undefined) throw new BadInput('Indicá --lat y --lng juntos.');
  return { lat: num(o, 'lat'), lng: num(o, 'lng') };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Commands for the useful phones, the uniform store and the protocols. */
export const resourcesCommands: Record<string, Command> = {
  'set-phone': {
    usage:
      'set-phone --cuartel C --id N [--nombre N] [--telefono T] [--observacion O] [--lat --lng | --sin-ubicacion]   corregir un teléfono útil',
    options: {
      cuartel: s,
      id: s,
      nombre: s,
      telefono: s,
      observacion: s,
      lat: s,
      lng: s,
      'sin-ubicacion': b,
    },
    run: async (db, o) =>
      await updatePhone(db, {
        cuartelId: await stationId(db, o),
        id: whole(o, 'id'),
        nombre: opt(o, 'nombre'),
        telefono: opt(o, 'telefono'),
        observacion: typeof o.observacion === 'string' ? o.observacion : undefined,
        position: positionOption(o),
      }),
  },
  'remove-phone': {
    usage: 'remove-phone --cuartel C --id N                    quitar un teléfono útil',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removePhone(db, await stationId(db, o), whole(o, 'id')),
  },
  'add-garment': {
    usage: 'add-garment --cuartel C --nombre N                 nueva prenda de la ropería',
    options: { cuartel: s, nombre: s },
    run: async (db, o) => await addGarment(db, await stationId(db, o), req(o, 'nombre')),
  },
  garments: {
    usage: 'garments --cuartel C                               prendas de la ropería',
    options: { cuartel: s },
    run: async (db, o) => await listGarments(db, await stationId(db, o)),
  },
  'assign-garment': {
    usage:
      'assign-garment --cuartel C --dni D --prenda NOMBRE|ID [--talle T] [--estado nuevo|bueno|regular|gastado|roto] [--fecha AAAA-MM-DD]   entregar una prenda',
    options: { cuartel: s, dni: s, prenda: s, talle: s, estado: s, fecha: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      const member = await requireMember(db, req(o, 'dni'), req(o, 'cuartel'));
      const prenda = await garmentOf(db, cuartelId, req(o, 'prenda'));
      const fecha = opt(o, 'fecha') ?? local(new Date()).day;
      if (!DAY.test(fecha) || Number.isNaN(Date.parse(fecha))) throw new BadInput('--fecha es AAAA-MM-DD.');
      const estado = oneOfOption(opt(o, 'estado'), 'estado', ESTADOS_PRENDA) ?? ('nuevo' as EstadoPrenda);
      // The size is checked against the catalogue in the delivery's own transaction.
      const given = await db.tx(async () => {
        await checkSize(db, prenda.id, opt(o, 'talle')?.trim() ?? null);
        return await assignGarment(db, {
          prendaId: prenda.id,
          bomberoId: member.id,
          talle: opt(o, 'talle'),
          estado,
          fecha,
        });
      });
      return { prenda: prenda.nombre, dni: member.dni, ...given };
    },
  },
  recambios: {
    usage: 'recambios --cuartel C                              pedidos de recambio del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await allRequests(db, await stationId(db, o)),
  },
  'recambio-estado': {
    usage:
      'recambio-estado --cuartel C --id N --estado pendiente|aprobado|entregado|rechazado [--talle T]   avanzar un pedido (al entregar, el talle de la prenda nueva)',
    options: { cuartel: s, id: s, estado: s, talle: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      const estado = oneOfOption(req(o, 'estado'), 'estado', ESTADOS_RECAMBIO) as EstadoRecambio;
      const talle = opt(o, 'talle');
      if (talle !== undefined && estado !== 'entregado')
        throw new BadInput('--talle va con --estado entregado.');
      return await db.tx(async () => {
        const result = await setRequestState(db, cuartelId, whole(o, 'id'), estado);
        if (talle !== undefined) await setReplacementSize(db, cuartelId, whole(o, 'id'), cleanSize(talle));
        return result;
      });
    },
  },
  sizes: {
    usage:
      'sizes --cuartel C                                  talles de cada prenda, con sus id y las entregas que los llevan',
    options: { cuartel: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      const names = new Map((await listGarments(db, cuartelId)).map((g) => [Number(g.id), g.nombre]));
      return (await listSizes(db, cuartelId)).map((t) => ({ ...t, prenda: names.get(t.prenda_id) ?? '' }));
    },
  },
  'add-size': {
    usage:
      'add-size --cuartel C --prenda NOMBRE|ID --talle T       un talle más en el catálogo de una prenda',
    options: { cuartel: s, prenda: s, talle: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      return await addSize(
        db,
        cuartelId,
        (await garmentOf(db, cuartelId, req(o, 'prenda'))).id,
        req(o, 'talle'),
      );
    },
  },
  'set-size': {
    usage:
      'set-size --cuartel C --id N --talle T                 corregir un talle (las entregas que lo llevan también)',
    options: { cuartel: s, id: s, talle: s },
    run: async (db, o) => await renameSize(db, await stationId(db, o), whole(o, 'id'), req(o, 'talle')),
  },
  'remove-size': {
    usage:
      'remove-size --cuartel C --id N                       quitar un talle del catálogo (no si hay entregas con él)',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeSize(db, await stationId(db, o), whole(o, 'id')),
  },
  'add-protocol': {
    usage:
      'add-protocol --cuartel C --titulo T --html-file ARCHIVO [--tipo T] [--icono I] [--id N]   cargar o reemplazar un protocolo (el HTML se limpia)',
    options: { cuartel: s, titulo: s, 'html-file': s, tipo: s, icono: s, id: s },
    run: async (db, o) => {
      const file = req(o, 'html-file');
      let html: string;
      try {
        html = readFileSync(file, 'utf8');
      } catch {
        throw new BadInput(`No se pudo leer ${file}.`);
      }
      return await saveProtocol(db, {
        cuartelId: await stationId(db, o),
        id: opt(o, 'id') === undefined ? undefined : whole(o, 'id'),
        titulo: req(o, 'titulo'),
        tipo: opt(o, 'tipo'),
        icono: opt(o, 'icono'),
        html,
      });
    },
  },
  protocols: {
    usage: 'protocols --cuartel C                              protocolos del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await listProtocols(db, await stationId(db, o)),
  },
  'remove-protocol': {
    usage: 'remove-protocol --cuartel C --id N                 quitar un protocolo',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeProtocol(db, await stationId(db, o), whole(o, 'id')),
  },
  'set-garment': {
    usage: 'set-garment --cuartel C --id N --nombre N             renombrar una prenda',
    options: { cuartel: s, id: s, nombre: s },
    run: async (db, o) => await renameGarment(db, await stationId(db, o), whole(o, 'id'), req(o, 'nombre')),
  },
  'remove-garment': {
    usage:
      'remove-garment --cuartel C --id N                    borrar una prenda (si no se entregó a nadie)',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeGarment(db, await stationId(db, o), whole(o, 'id')),
  },
  uniforms: {
    usage: 'uniforms --cuartel C                               prendas entregadas a cada bombero',
    options: { cuartel: s },
    run: async (db, o) => await uniformRecords(db, await stationId(db, o)),
  },
  'set-uniform': {
    usage:
      'set-uniform --cuartel C --id N [--talle T|""] [--estado nuevo|bueno|regular|gastado|roto] [--fecha AAAA-MM-DD]   corregir una entrega',
    options: { cuartel: s, id: s, talle: s, estado: s, fecha: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      const talle = typeof o.talle === 'string' ? o.talle : undefined;
      return await db.tx(async () => {
        if (talle?.trim()) {
          const cur = await deliverySize(db, cuartelId, whole(o, 'id'));
          await checkSize(db, cur.prendaId, talle.trim(), cur.talle);
        }
        return await updateUniformRecord(db, cuartelId, whole(o, 'id'), {
          talle,
          estado: oneOfOption(opt(o, 'estado'), 'estado', ESTADOS_PRENDA),
          fecha: opt(o, 'fecha'),
        });
      });
    },
  },
  'remove-uniform': {
    usage: 'remove-uniform --cuartel C --id N                    borrar una entrega cargada por error',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeUniformRecord(db, await stationId(db, o), whole(o, 'id')),
  },
};
