/*
 * Maps command names to handlers that turn parsed options into calls on the special services
 * store. Where a station is given, requireStation resolves it first and the store receives its id.
 * Values are read through the option helpers before the store call that uses them, and each
 * handler returns the store's result to its caller.
 */
import { type Command, num, opt, recordId, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { text as checkedText } from '../http/input.ts';
import {
  approveService,
  approveStationService,
  pointsRule,
  rejectService,
  setPointsRule,
  stationServices,
} from './store.ts';

/**
 * The const assertion keeps the literal type 'string' instead of widening it to string; one object
 * serves all the options of its kind.
 */
const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

type Opts = Record<string, string | boolean | undefined>;

/** A text option under the app's rules: bounded, no control characters. */
const text = (o: Opts, name: string, label: string, max: number) => checkedText(o, name, label, max);

/**
 * Keeps "not given" apart from a number: an absent option stays undefined, so callers can fall
 * back to a stored value or to no override.
 */
const maybe = (o: Opts, name: string) => (opt(o, name) === undefined ? undefined : num(o, name));

/** The station head's side of special services: the list, approval and the points rule. */
export const servicesCommands: Record<string, Command> = {
  services: {
    usage: 'services [--cuartel C] [--pendientes]                  servicios especiales, pendientes primero',
    options: { cuartel: s, pendientes: b },
    run: async (db, o) => {
      const cuartel = opt(o, 'cuartel');
      return await stationServices(db, {
        cuartelId: cuartel ? (await requireStation(db, cuartel)).id : undefined,
        pendientes: o.pendientes === true,
      });
    },
  },
  'approve-service': {
    usage:
      'approve-service --id N [--cuartel C] [--puntos P]      aprueba un servicio (P reemplaza el puntaje)',
    options: { id: s, cuartel: s, puntos: s },
    // The presence of --cuartel picks the store function: with it, approval goes through the
    // station's id as well as the record's; without it, the record id alone is passed.
    run: async (db, o) => {
      const cuartel = opt(o, 'cuartel');
      return cuartel
        ? await approveStationService(
            db,
            (await requireStation(db, cuartel)).id,
            recordId(o),
            maybe(o, 'puntos'),
          )
        : await approveService(db, recordId(o), maybe(o, 'puntos'));
    },
  },
  'service-rule': {
    usage:
      'service-rule --cuartel C [--base B] [--por-hora H] [--tope T]   puntaje: B + H por hora completa, hasta T',
    options: { cuartel: s, base: s, 'por-hora': s, tope: s },
    // With no number given, this only reads and returns the current rule. Otherwise omitted parts
    // keep their current values, because setPointsRule receives all three: with base 2, porHora 1
    // and tope 10 stored, --tope 8 writes 2, 1 and 8. The ?? operator lets an explicit 0 replace a
    // stored value.
    run: async (db, o) => {
      const id = (await requireStation(db, req(o, 'cuartel'))).id;
      const now = await pointsRule(db, id);
      const changes = { base: maybe(o, 'base'), porHora: maybe(o, 'por-hora'), tope: maybe(o, 'tope') };
      if (Object.values(changes).every((v) => v === undefined)) return now;
      return await setPointsRule(db, id, {
        base: changes.base ?? now.base,
        porHora: changes.porHora ?? now.porHora,
        tope: changes.tope ?? now.tope,
      });
    },
  },
  'reject-service': {
    usage:
      'reject-service --cuartel C --id N --motivo M         rechaza un servicio pendiente (el bombero recibe el motivo)',
    options: { cuartel: s, id: s, motivo: s },
    run: async (db, o) =>
      await rejectService(
        db,
        (await requireStation(db, req(o, 'cuartel'))).id,
        recordId(o),
        text(o, 'motivo', '--motivo', 300),
      ),
  },
};
