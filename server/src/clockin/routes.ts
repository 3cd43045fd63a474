import type { FastifyInstance } from 'fastify';
import type { MotivosAnswer, TipoFichaje } from '../../../contract/clockin.ts';
import { DAY_PATHS, type QrAnswer } from '../../../contract/console.ts';
import { requireConsole } from '../accounts/guard.ts';
import { creditClockIn, recoverAbsence } from '../attendance/store.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, optText, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import { addDays, instantOf, stationDay } from '../time/station-time.ts';
import { qrTextFor } from './qr-code.ts';
import { qrPng } from './qr-png.ts';
import { clockIn, listReasons, TIPOS } from './store.ts';

type Query = Record<string, unknown>;

export function clockinRoutes(app: FastifyInstance, db: Db, _config?: ServerConfig): void {
  /** The console's daily QR: the same text the station command prints, and its image. */
  app.get(DAY_PATHS.qr, async (req): Promise<QrAnswer> => {
    const c = requireConsole(db, req, 'ver');
    const now = new Date();
    const dia = stationDay(now);
    const texto = qrTextFor(c.station, dia);
    return {
      ok: true,
      dia,
      texto,
      imagen: `data:image/png;base64,${qrPng(texto).toString('base64')}`,
      cambia_at: instantOf(addDays(dia, 1), 0).toISOString(),
    };
  });

  /** The station's reasons for one type; only a device of that station may read them. */
  app.get('/v1/fichaje_motivos.php', async (req): Promise<MotivosAnswer> => {
    const q = req.query as Query;
    const { station } = requireCaller(db, uuid(q), int(q, 'cuartel_id', 'cuartel_id'));
    const tipo = optText(q, 'tipo', 'tipo', 20);
    if (tipo !== null && !(TIPOS as readonly string[]).includes(tipo)) {
      throw new BadInput('El campo tipo no es válido.');
    }
    return { ok: true, motivos: listReasons(db, station.id, tipo as TipoFichaje | null) };
  });

  // A clock-in may come twice (an answer lost on the way back, then the queued copy): the same
  // `offline_id` gets the first answer again, and no second clock-in.
  app.post('/fichar.php', async (req) => {
    const body = bodyObject(req.body);
    const caller = requireCaller(db, uuid(body), int(body, 'cuartel_id', 'cuartel_id'));
    // Making up a missed event: its refusals carry the month's figures, so none is remembered.
    if (body.action === 'recuperar_falta') {
      return recoverAbsence(db, caller, int(body, 'asistencia_id', 'asistencia_id'));
    }
    if (body.action !== undefined) throw new BadInput('Acción no válida.');
    return once(db, caller.device.id, '/fichar.php', body, () =>
      clockIn(db, body, new Date(), (facts) => creditClockIn(db, facts)),
    );
  });
}
