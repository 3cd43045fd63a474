import type { FastifyInstance } from 'fastify';
import {
  type CambioAnswer,
  type EstadoAnswer,
  type HistorialAnswer,
  TIPOS_GUARDIA,
} from '../../../contract/availability.ts';
import type { Envelope } from '../../../contract/common.ts';
import { DAY_PATHS, type GuardiaAnswer } from '../../../contract/console.ts';
import { requireConsole } from '../accounts/guard.ts';
import { optDay } from '../attendance/routes.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optNum, optText, text, uuid } from '../http/input.ts';
import {
  abrirGuardia,
  availabilityNow,
  cerrarGuardia,
  eliminarAusencia,
  estado,
  historial,
  MAX_MOTIVO,
  type Position,
  parseLocalInput,
  registrarAusencia,
} from './store.ts';

type Source = Record<string, unknown>;

/** Both or neither: a shift is stored with the one-off position taken for it, or without one. */
function position(b: Source): Position | null {
  const lat = optNum(b, 'lat', 'lat');
  const lng = optNum(b, 'lng', 'lng');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return { lat, lng };
}

function day(q: Source, key: string, label: string): string {
  const value = optDay(q, key);
  if (!value) throw new BadInput(`Falta la fecha ${label}.`);
  return value;
}

/** /v1/disponibilidad.php: the member's state, history, guard shifts and absences. */
export function availabilityRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const maxHours = config.availability.guardMaxHours;
  const caller = (src: Source) => requireCaller(db, uuid(src));

  /** The console's home: who is on guard now. */
  app.get(DAY_PATHS.guard, async (req): Promise<GuardiaAnswer> => {
    const c = requireConsole(db, req, 'ver');
    const { disponibles } = availabilityNow(db, c.station.id, new Date(), maxHours);
    return {
      ok: true,
      disponibles: disponibles.map((d) => ({ dni: d.dni, bombero: d.bombero, tipo: d.tipo, desde: d.desde })),
    };
  });

  const reads: Record<string, (q: Source) => Envelope> = {
    estado: (q): EstadoAnswer => estado(db, caller(q), new Date(), maxHours),
    historial: (q): HistorialAnswer => {
      const c = caller(q);
      const desde = day(q, 'desde', 'desde');
      const hasta = day(q, 'hasta', 'hasta');
      if (desde > hasta) throw new BadInput('La fecha desde es posterior a la fecha hasta.');
      return historial(db, c, desde, hasta, new Date(), maxHours);
    },
  };

  const writes: Record<string, (b: Source) => CambioAnswer> = {
    abrir_guardia: (b) => {
      const c = caller(b);
      const tipo = oneOf(b, 'tipo', 'tipo', TIPOS_GUARDIA);
      const id = abrirGuardia(db, c, { tipo, position: position(b) }, new Date(), maxHours);
      return { ok: true, mensaje: 'Disponibilidad registrada.', id };
    },
    cerrar_guardia: (b) => {
      cerrarGuardia(db, caller(b), new Date(), maxHours);
      return { ok: true, mensaje: 'Disponibilidad cerrada.' };
    },
    registrar_ausencia: (b) => {
      const c = caller(b);
      const desde = parseLocalInput(text(b, 'fecha_desde', 'fecha de salida', 25), 'de salida');
      const hasta = parseLocalInput(text(b, 'fecha_hasta', 'fecha de regreso', 25), 'de regreso');
      const motivo = optText(b, 'motivo', 'motivo', MAX_MOTIVO);
      const id = registrarAusencia(db, c, { desde, hasta, motivo }, new Date(), maxHours);
      return { ok: true, mensaje: 'Ausencia registrada.', id };
    },
    eliminar_ausencia: (b) => {
      const c = caller(b);
      eliminarAusencia(db, c, int(b, 'id', 'id'), new Date());
      return { ok: true, mensaje: 'Ausencia cancelada.' };
    },
  };

  const unknownAction = () => new BadInput('Acción no válida.');

  app.get('/v1/disponibilidad.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw unknownAction();
    return run(q);
  });

  app.post('/v1/disponibilidad.php', async (req) => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? '');
    const run = Object.hasOwn(writes, action) ? writes[action] : undefined;
    if (!run) throw unknownAction();
    return run(b);
  });
}
