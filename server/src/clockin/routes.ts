/*
 * Registers the clock-in HTTP routes in two groups: the daily QR, the reasons list and
 * `/fichar.php` in one function, the station head's console reads and edits in the other. Phone
 * routes resolve their caller with `requireCaller` and work on what it returns; console routes
 * take the station from the context `c`, not from an id in the request. Each console write builds
 * a descriptor with labels, often the earlier state in `antes`, and a `run` closure that holds the
 * change, so building it alters nothing. Alternation, gap and position rules stay in the store;
 * this code reads input and hands it on.
 */
import type { FastifyInstance } from 'fastify';
import type { MotivosAnswer, TipoFichaje } from '../../../contract/clockin.ts';
import { DAY_PATHS, type QrAnswer } from '../../../contract/console.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import { requireConsole } from '../accounts/guard.ts';
import {
  addOutpost,
  listOutposts,
  removeOutpost,
  rotateJoinCode,
  updateOutpost,
  updateStation,
} from '../admin/stations.ts';
import { creditClockIn, recoverAbsence } from '../attendance/store.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller, type StationRecord } from '../http/device.ts';
import { BadInput, bodyObject, int, optBool, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import { listServiceTypes } from '../reports/store.ts';
import { addDays, instantOf, stationDay } from '../time/station-time.ts';
import { qrTextFor } from './qr-code.ts';
import { qrPng } from './qr-png.ts';
import {
  addReason,
  clockIn,
  listReasons,
  removeReason,
  stationReasons,
  TIPOS,
  updateReason,
} from './store.ts';

type Query = Record<string, unknown>;

export function clockinRoutes(app: FastifyInstance, db: Db, _config?: ServerConfig): void {
  /** The console's daily QR: the same text the station command prints, and its image. */
  app.get(DAY_PATHS.qr, async (req): Promise<QrAnswer> => {
    const c = await requireConsole(db, req, 'ver');
    const now = new Date();
    // The day is worked out once from one instant, so `dia`, `texto` and `cambia_at` agree even
    // when the request straddles midnight. `judgeQr` still takes this text on the following day,
    // so `cambia_at` marks a new text, not the end of the old one.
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
    const { station } = await requireCaller(db, uuid(q), int(q, 'cuartel_id', 'cuartel_id'));
    const tipo = optText(q, 'tipo', 'tipo', 20);
    // A missing `tipo` stays null and lists the active reasons of both kinds. With "ingreso" the
    // list holds the reasons of that kind plus those whose stored kind is null. The cast further
    // down relies on this check.
    if (tipo !== null && !(TIPOS as readonly string[]).includes(tipo)) {
      throw new BadInput('El campo tipo no es válido.');
    }
    return { ok: true, motivos: await listReasons(db, station.id, tipo as TipoFichaje | null) };
  });

  // A clock-in may come twice (an answer lost on the way back, then the queued copy): the same
  // `offline_id` gets the first answer again, and no second clock-in.
  app.post('/fichar.php', async (req) => {
    const body = bodyObject(req.body);
    const caller = await requireCaller(db, uuid(body), int(body, 'cuartel_id', 'cuartel_id'));
    // Making up a missed event: its refusals carry the month's figures, so none is remembered.
    if (body.action === 'recuperar_falta') {
      return await recoverAbsence(db, caller, int(body, 'asistencia_id', 'asistencia_id'));
    }
    // Refuses any other `action`, null included, so a misspelt one is not stored as a plain
    // clock-in.
    if (body.action !== undefined) throw new BadInput('Acción no válida.');
    // The caller is resolved first because its device id goes into `once`. `creditClockIn` runs
    // inside the transaction of `clockIn`, after the insert, and its fields are spread last into
    // the answer, so one with the same name would win.
    return await once(
      db,
      caller.device.id,
      '/fichar.php',
      body,
      async () => await clockIn(db, body, new Date(), async (facts) => await creditClockIn(db, facts)),
    );
  });
}

// ---------------------------------------------------------------- the console

const stationView = (s: StationRecord & { dotacion_defecto?: number }) => ({
  id: s.id,
  nombre: s.nombre,
  codigo: s.codigo,
  lat: s.latitud,
  lng: s.longitud,
  radio: s.radio_metros,
  dotacion: s.dotacion_defecto ?? null,
});

/** The station's geofence, its outposts, its join code and its clock-in reasons: the head's alone. */
export function stationConsoleRoutes(app: FastifyInstance, db: Db): void {
  // `stationReasons` includes archived reasons, which the phones' `listReasons` leaves out, so the
  // head can bring one back.
  consoleRead(app, db, RECORD_PATHS.cuartel, 'cuartel', async (c) => ({
    cuartel: stationView(c.station),
    destacamentos: await listOutposts(db, c.station.id),
    motivos: await stationReasons(db, c.station.id),
    tipos_servicio: await listServiceTypes(db, c.station.id),
  }));

  consoleWrite(app, db, RECORD_PATHS.cuartelGuardar, 'cuartel', (c, b) => ({
    accion: 'Datos del cuartel modificados',
    registro: `Cuartel ${c.station.codigo}`,
    antes: stationView(c.station),
    // `??` replaces only null, so a 0 that was sent, such as latitude 0, still reaches
    // `updateStation`.
    run: async () =>
      stationView(
        await updateStation(db, c.station.id, {
          nombre: optText(b, 'nombre', 'nombre', 100) ?? undefined,
          lat: optNum(b, 'lat', 'latitud') ?? undefined,
          lng: optNum(b, 'lng', 'longitud') ?? undefined,
          radio: optNum(b, 'radio', 'radio') ?? undefined,
          dotacion: optInt(b, 'dotacion', 'dotación') ?? undefined,
        }),
      ),
  }));

  consoleWrite(app, db, RECORD_PATHS.codigoRotar, 'cuartel', (c) => ({
    accion: 'Código de alta renovado',
    registro: `Cuartel ${c.station.id}`,
    run: async () => await rotateJoinCode(db, c.station.id),
  }));

  consoleWrite(app, db, RECORD_PATHS.destacamentoGuardar, 'cuartel', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    // A missing number becomes NaN instead of 0, because 0, 0 is a real point on the map. Unlike
    // the station's save, all four fields are passed on when editing too, none as undefined.
    const fields = {
      nombre: text(b, 'nombre', 'nombre', 100),
      lat: optNum(b, 'lat', 'latitud') ?? Number.NaN,
      lng: optNum(b, 'lng', 'longitud') ?? Number.NaN,
      radio: optNum(b, 'radio', 'radio') ?? Number.NaN,
    };
    // Only a null id creates; an id of 0 counts as an edit. `antes` is null when the id is not
    // among this station's outposts.
    return id === null
      ? {
          accion: 'Destacamento creado',
          registro: `Destacamento «${fields.nombre}»`,
          run: async () => await addOutpost(db, { cuartel: c.station.codigo, ...fields }),
        }
      : {
          accion: 'Destacamento modificado',
          registro: `Destacamento ${id}`,
          antes: (await listOutposts(db, c.station.id)).find((o) => o.id === id) ?? null,
          run: async () => await updateOutpost(db, c.station.id, id, fields),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.destacamentoBorrar, 'cuartel', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Destacamento borrado',
      registro: `Destacamento ${id}`,
      antes: (await listOutposts(db, c.station.id)).find((o) => o.id === id) ?? null,
      run: async () => await removeOutpost(db, c.station.id, id),
      despues: () => null,
    };
  });

  consoleWrite(app, db, RECORD_PATHS.motivoGuardar, 'cuartel', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const sent = optText(b, 'tipo', 'tipo', 10);
    // Anything but the two kinds, a missing value included, becomes null, which means both. In an
    // edit null is a value, not "unchanged": an "ingreso" reason saved without `tipo` is then
    // offered for exits too.
    const tipo: TipoFichaje | null = sent === 'ingreso' || sent === 'egreso' ? sent : null;
    const nombre = text(b, 'nombre', 'nombre', 60);
    // Left undefined, the icon falls back to `bi-check-circle` in a new reason and to the stored
    // one in an edit.
    const icono = optText(b, 'icono', 'ícono', 40) ?? undefined;
    return id === null
      ? {
          accion: 'Motivo de fichaje creado',
          registro: `Motivo «${nombre}»`,
          run: async () => await addReason(db, { cuartelId: c.station.id, nombre, tipo, icono }),
        }
      : {
          accion: 'Motivo de fichaje modificado',
          registro: `Motivo ${id}`,
          antes: (await stationReasons(db, c.station.id)).find((r) => r.id === id) ?? null,
          // Without `activo` an archived reason stays archived; true offers it again.
          run: async () =>
            await updateReason(db, {
              cuartelId: c.station.id,
              id,
              nombre,
              tipo,
              icono,
              activo: optBool(b, 'activo', 'activo') ?? undefined,
            }),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.motivoBorrar, 'cuartel', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Motivo de fichaje borrado',
      registro: `Motivo ${id}`,
      antes: (await stationReasons(db, c.station.id)).find((r) => r.id === id) ?? null,
      // This may archive instead of deleting: with 3 clock-ins using the reason, the row stays
      // with `activo` 0 and `resultado` reads "archivado: lo usan 3 fichajes". No null `despues`
      // is given here, unlike for an outpost.
      run: async () => await removeReason(db, c.station.id, id),
    };
  });
}
