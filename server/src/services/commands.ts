import { type Command, num, opt, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { BadInput } from '../http/input.ts';
import { approveService, pointsRule, setPointsRule, stationServices } from './store.ts';

const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

type Opts = Record<string, string | boolean | undefined>;

const maybe = (o: Opts, name: string) => (opt(o, name) === undefined ? undefined : num(o, name));

/** The station head's side of special services: the list, approval and the points rule. */
export const servicesCommands: Record<string, Command> = {
  services: {
    usage: 'services [--cuartel C] [--pendientes]                  servicios especiales, pendientes primero',
    options: { cuartel: s, pendientes: b },
    run: (db, o) => {
      const cuartel = opt(o, 'cuartel');
      return stationServices(db, {
        cuartelId: cuartel ? requireStation(db, cuartel).id : undefined,
        pendientes: o.pendientes === true,
      });
    },
  },
  'approve-service': {
    usage:
      'approve-service --id N [--puntos P]                    aprueba un servicio (P reemplaza el puntaje)',
    options: { id: s, puntos: s },
    run: (db, o) => {
      const id = num(o, 'id');
      if (!Number.isSafeInteger(id) || id <= 0) throw new BadInput('--id debe ser un número entero.');
      return approveService(db, id, maybe(o, 'puntos'));
    },
  },
  'service-rule': {
    usage:
      'service-rule --cuartel C [--base B] [--por-hora H] [--tope T]   puntaje: B + H por hora completa, hasta T',
    options: { cuartel: s, base: s, 'por-hora': s, tope: s },
    run: (db, o) => {
      const id = requireStation(db, req(o, 'cuartel')).id;
      const now = pointsRule(db, id);
      const changes = { base: maybe(o, 'base'), porHora: maybe(o, 'por-hora'), tope: maybe(o, 'tope') };
      if (Object.values(changes).every((v) => v === undefined)) return now;
      return setPointsRule(db, id, {
        base: changes.base ?? now.base,
        porHora: changes.porHora ?? now.porHora,
        tope: changes.tope ?? now.tope,
      });
    },
  },
};
