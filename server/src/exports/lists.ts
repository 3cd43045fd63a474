/*
 * Describes the station's exportable lists as data: each entry pairs a file-name subject with a
 * function that reads the stores and returns columns and rows for the writers. A period arrives as
 * two station-local days and is handed on in the form each store read takes: the days themselves,
 * or a half-open pair of UTC moments. Small helpers build the columns and turn stored flags and
 * local times into cell values. Column keys must equal the row keys, since that is how a value
 * finds its column.
 */
import { attendanceOf, listEvents, requireEvent } from '../attendance/store.ts';
import { monthlyAttendanceTable, periodAttendanceTable } from '../attendance/tables.ts';
import { guardsBetween, listAbsences } from '../availability/store.ts';
import { clockInsBetween } from '../clockin/store.ts';
import type { Db } from '../db/index.ts';
import { listPhones, listPois } from '../emergency/store.ts';
import { fuelBetween, inspectionsBetween } from '../fleet/store.ts';
import { BadInput } from '../http/input.ts';
import { listItems, stationVehicles } from '../inventory/store.ts';
import { reportsForConsole } from '../reports/store.ts';
import { allRequests, uniformRecords } from '../resources/store.ts';
import { stationServices } from '../services/store.ts';
import { addDays, instantOf, isDay, local } from '../time/station-time.ts';
import { stationTickets } from '../upkeep/store.ts';
import type { ExportColumn, ExportTable } from './writers.ts';

/**
 * Every list of the station that leaves as a spreadsheet: what it is called in a file name, and how
 * its table is built from the same store reads the console and the commands show. A period is two
 * station-local days, both included; lists that are a picture of today ignore it.
 */

export interface Period {
  /**
   * Both are "YYYY-MM-DD", so comparing them as text orders them by date.
   */
  desde: string;
  hasta: string;
}

export interface ListExport {
  /** The subject in the file name. */
  subject: string;
  /** Whether the list is of a period (else it is the station as it is now). */
  periodic: boolean;
  /**
   * `period` is passed even to lists that ignore it, and `extra.evento` may be missing: a list
   * that needs an event has to check for it itself.
   */
  table(db: Db, cuartelId: number, period: Period, extra: { evento?: number }): Promise<ExportTable>;
}

/** "2026-11-01".."2026-11-30" → "2026-11"; a whole year → "2026"; one day → that day; else both. */
export function periodLabel(p: Period): string {
  const year = p.desde.slice(0, 4);
  // The year is tried before the month, and both ends must fit: 2026-01-01 to 2026-12-31 gives
  // "2026", while one day less falls through to the last line.
  if (p.desde === `${year}-01-01` && p.hasta === `${year}-12-31`) return year;
  const month = p.desde.slice(0, 7);
  // The period ends with the month when the day after it is the 1st of the next one: 2026-11-30
  // plus a day is 2026-12-01. This needs no table of month lengths and holds for 29 February as
  // well.
  if (p.desde === `${month}-01` && addDays(p.hasta, 1) === `${nextMonth(month)}-01`) return month;
  // For example "2026-11-03" for one day, or "2026-11-03_a_2026-11-10" for a stretch.
  return p.desde === p.hasta ? p.desde : `${p.desde}_a_${p.hasta}`;
}

function nextMonth(ym: string): string {
  // Date.UTC counts months from 0, so the month number as written already points at the following
  // one: "2026-11" passes 11, which is December. "2026-12" passes 12, which rolls over to January
  // 2027.
  const d = new Date(Date.UTC(Number(ym.slice(0, 4)), Number(ym.slice(5, 7)), 1));
  return d.toISOString().slice(0, 7);
}

/**
 * Returns the same period, so a caller can check and use it in one expression. The format is
 * checked first because the comparisons after it order text, which works for well-formed days
 * alone.
 */
export function checkPeriod(p: Period): Period {
  if (!isDay(p.desde) || !isDay(p.hasta)) throw new BadInput('Las fechas son AAAA-MM-DD.');
  if (p.hasta < p.desde) throw new BadInput('La fecha final es anterior a la inicial.');
  // The last day may lie up to 366 days after the first, enough for a full leap year: from
  // 2026-01-01 the latest end accepted is 2027-01-02.
  if (addDays(p.desde, 366) < p.hasta) throw new BadInput('El período abarca hasta un año.');
  return p;
}

/** The period as UTC moments [from, to) for the lists stored by moment. */
const moments = (p: Period) => [
  instantOf(p.desde, 0).toISOString(),
  instantOf(addDays(p.hasta, 1), 0).toISOString(),
];

/**
 * Takes flags as numbers or as booleans. Anything else, null included, gives an empty cell, so an
 * unknown value is not shown as "no".
 */
const yesNo = (v: unknown) => (v === 1 || v === true ? 'sí' : v === 0 || v === false ? 'no' : '');
const text = (key: string, header: string, width?: number): ExportColumn => ({
  key,
  header,
  type: 'text',
  width,
});
/**
 * The options are spread last, so they add decimals, a width or a total to the defaults.
 */
const number = (key: string, header: string, o: Partial<ExportColumn> = {}): ExportColumn => ({
  key,
  header,
  type: 'number',
  ...o,
});
/**
 * A moment shown as dd/mm/yyyy hh:mm takes 16 characters, which fit in this width.
 */
const moment = (key: string, header: string): ExportColumn => ({ key, header, type: 'moment', width: 17 });
const day = (key: string, header: string): ExportColumn => ({ key, header, type: 'day', width: 12 });

/** A station-local "YYYY-MM-DD HH:MM:SS" text as the UTC moment it names, for a moment column. */
const localMoment = (t: string | null) => {
  // A missing or malformed date gives an empty cell instead of stopping the whole export.
  if (!t || !isDay(t.slice(0, 10))) return null;
  // "2026-11-20 09:30:00" gives 9 and 30, that is minute 570 of the day; seconds are dropped. A
  // text with the date alone gives 0 and 0, midnight.
  const [h, m] = [Number(t.slice(11, 13)) || 0, Number(t.slice(14, 16)) || 0];
  return instantOf(t.slice(0, 10), h * 60 + m).toISOString();
};

/**
 * The keys are what --lista accepts, and their order is the one shown in the command's usage and
 * error texts. Rows often carry more fields than there are columns, as they are spread from the
 * store's records; a column whose key is in no row would stay empty.
 */
export const LIST_EXPORTS: Record<string, ListExport> = {
  asistencia: {
    subject: 'asistencia',
    periodic: true,
    table: async (db, cuartelId, p) => {
      const month = periodLabel(p);
      // The label doubles as the test for a whole calendar month: 2026-11-01 to 2026-11-30 gives
      // "2026-11" and the monthly table. A year, a single day or any other stretch does not match
      // and takes the period table.
      if (/^\d{4}-\d{2}$/.test(month)) return await monthlyAttendanceTable(db, cuartelId, month);
      // This read takes its end as the first day left out, hence the extra day.
      return await periodAttendanceTable(db, cuartelId, p.desde, addDays(p.hasta, 1));
    },
  },
  fichajes: {
    subject: 'fichajes',
    periodic: true,
    // Clock-ins are stored as UTC moments, so the days are converted first: an entry at 22:30 on
    // the last day still belongs to it, even when UTC is already on the next. The flags get their
    // text after the spread, so `manual` replaces the stored value of the same name.
    table: async (db, cuartelId, p) => ({
      sheet: 'Fichajes',
      columns: [
        moment('fecha', 'Fecha y hora'),
        text('bombero', 'Bombero', 28),
        text('dni', 'DNI', 12),
        text('tipo', 'Tipo'),
        text('motivo', 'Motivo', 20),
        text('geocerca', 'En el cuartel'),
        text('qr', 'QR válido'),
        text('manual', 'Corrección manual'),
      ],
      rows: (await clockInsBetween(db, cuartelId, ...(moments(p) as [string, string]))).map((f) => ({
        ...f,
        geocerca: yesNo(f.dentro_geocerca),
        qr: yesNo(f.qr_valido),
        manual: yesNo(f.manual),
      })),
    }),
  },
  eventos: {
    subject: 'eventos',
    periodic: true,
    // An event carries a station-local day, so the period goes in as it is, without turning it
    // into moments.
    table: async (db, cuartelId, p) => ({
      sheet: 'Eventos',
      columns: [
        day('fecha', 'Fecha'),
        text('hora_inicio', 'Inicio'),
        text('hora_fin', 'Fin'),
        text('titulo', 'Título', 36),
        text('tipo_nombre', 'Tipo', 16),
        number('puntos_completo', 'Puntos completo', { decimals: 1 }),
        number('puntos_medio', 'Puntos medio', { decimals: 1 }),
        number('puntos_ausente', 'Puntos ausente', { decimals: 1 }),
        text('recuperable', 'Recuperable'),
      ],
      rows: (await listEvents(db, cuartelId, p.desde, p.hasta)).map((e) => ({
        ...e,
        recuperable: yesNo(e.recuperable),
      })),
    }),
  },
  'asistencia-evento': {
    subject: 'asistencia-evento',
    periodic: false,
    // Not periodic, yet it needs an event: the period is ignored and a missing id is refused
    // before any read.
    table: async (db, cuartelId, _p, extra) => {
      if (!extra.evento) throw new BadInput('Falta el evento.');
      // Has to come before the marks are read: attendanceOf takes an event id alone, so this
      // lookup is the step that ties the event to the station. It also supplies the sheet's title.
      const ev = await requireEvent(db, cuartelId, extra.evento);
      return {
        sheet: ev.titulo,
        totalsLabel: 'Total',
        columns: [
          text('bombero', 'Bombero', 28),
          text('dni', 'DNI', 12),
          text('estado', 'Marca'),
          number('puntos', 'Puntos', { decimals: 1, total: true }),
          moment('hora_fichaje', 'Fichó'),
          moment('recuperada_at', 'Recuperada'),
        ],
        rows: (await attendanceOf(db, ev.id)) as ExportTable['rows'],
      };
    },
  },
  guardias: {
    subject: 'guardias',
    periodic: true,
    // `totalsLabel` names the closing line, and `total: true` marks the columns summed in it, here
    // the hours.
    table: async (db, cuartelId, p) => ({
      sheet: 'Guardias',
      totalsLabel: 'Total',
      columns: [
        moment('fecha_inicio', 'Inicio'),
        moment('fecha_fin', 'Fin'),
        text('bombero', 'Bombero', 28),
        text('dni', 'DNI', 12),
        text('tipo', 'Tipo'),
        number('horas', 'Horas', { decimals: 1, total: true }),
        text('notas', 'Notas', 30),
      ],
      rows: await guardsBetween(db, cuartelId, ...(moments(p) as [string, string])),
    }),
  },
  ausencias: {
    subject: 'ausencias',
    periodic: true,
    // The store read takes no period, so the choice is made here. An absence stays when it
    // overlaps the period at all: one from 28 October to 3 November is in November's list, since
    // it starts by the 30th and ends on or after the 1st. The filter must run before the map,
    // which turns the local texts into UTC moments whose day can differ.
    table: async (db, cuartelId, p) => ({
      sheet: 'Ausencias',
      columns: [
        moment('desde', 'Sale'),
        moment('hasta', 'Regresa'),
        text('bombero', 'Bombero', 28),
        text('dni', 'DNI', 12),
        text('motivo', 'Motivo', 30),
        text('aprobada', 'Aprobada'),
        text('rechazo', 'Motivo del rechazo', 30),
        text('estado', 'Estado'),
      ],
      rows: (await listAbsences(db, cuartelId, new Date()))
        .filter((a) => a.desde.slice(0, 10) <= p.hasta && a.hasta.slice(0, 10) >= p.desde)
        .map((a) => ({
          ...a,
          desde: localMoment(a.desde),
          hasta: localMoment(a.hasta),
          aprobada: yesNo(a.aprobada),
        })),
    }),
  },
  combustible: {
    subject: 'combustible',
    periodic: true,
    // Litres and amount are summed; the kilometres are a reading of the vehicle, and adding
    // readings up would mean nothing.
    table: async (db, cuartelId, p) => ({
      sheet: 'Combustible',
      totalsLabel: 'Total',
      columns: [
        moment('fecha', 'Fecha'),
        text('movil', 'Móvil', 16),
        text('bombero', 'Cargó', 24),
        text('tipo_combustible', 'Combustible', 16),
        number('litros', 'Litros', { decimals: 2, total: true }),
        number('total', 'Importe ($)', { decimals: 2, total: true, width: 14 }),
        number('km_vehiculo', 'Km'),
        text('estacion_servicio', 'Estación', 20),
        text('observaciones', 'Observaciones', 30),
      ],
      rows: await fuelBetween(db, cuartelId, null, ...(moments(p) as [string, string])),
    }),
  },
  inspecciones: {
    subject: 'inspecciones',
    periodic: true,
    // Has no totals line: the critical and attention counts belong to one inspection each.
    table: async (db, cuartelId, p) => ({
      sheet: 'Inspecciones',
      columns: [
        moment('created_at', 'Fecha'),
        text('movil', 'Móvil', 16),
        text('bombero', 'Inspeccionó', 24),
        text('estado_general', 'Estado'),
        number('criticos', 'Críticos'),
        number('atenciones', 'Atención'),
        number('km_actual', 'Km'),
        text('fallas', 'Ítems con falla', 50),
        text('observaciones', 'Observaciones', 30),
      ],
      rows: await inspectionsBetween(db, cuartelId, null, ...(moments(p) as [string, string])),
    }),
  },
  herramientas: {
    subject: 'herramientas',
    periodic: false,
    // Items are read place by place, as listItems takes one location at a time. The depot goes
    // first with no vehicle id, followed by the vehicles in the order the store gives them.
    table: async (db, cuartelId) => {
      const places = [
        { ubicacion: 'deposito' as const, movilId: null, nombre: 'Depósito' },
        ...(await stationVehicles(db, cuartelId)).map((v) => ({
          ubicacion: 'movil' as const,
          movilId: v.id,
          nombre: v.denominacion,
        })),
      ];
      // Promise.all answers in the order of `places`, whichever read ends first, so the flattened
      // rows stay grouped by place. The place is set as `lugar` after the spread because `nombre`
      // already holds the tool's own name.
      return {
        sheet: 'Herramientas',
        columns: [
          text('lugar', 'Ubicación', 16),
          text('nombre', 'Herramienta', 30),
          text('codigo_identificador', 'Código', 14),
          text('estado', 'Estado'),
          day('fecha_vencimiento', 'Vence'),
          day('fecha_ingreso', 'Ingreso'),
        ],
        rows: (
          await Promise.all(
            places.map(async (pl) =>
              (
                await listItems(db, cuartelId, { ubicacion: pl.ubicacion, movilId: pl.movilId })
              ).map((i) => ({
                ...(i as unknown as Record<string, string | number | null>),
                lugar: pl.nombre,
              })),
            ),
          )
        ).flat(),
      };
    },
  },
  tickets: {
    subject: 'mantenimiento',
    periodic: false,
    // The cast through unknown switches off the check of rows against columns, so a field renamed
    // in the store would empty a column without a type error. The same goes for the other lists
    // cast this way.
    table: async (db, cuartelId) => ({
      sheet: 'Mantenimiento',
      columns: [
        moment('fecha_reporte', 'Reportado'),
        text('sector', 'Sector', 18),
        text('prioridad', 'Prioridad'),
        text('estado', 'Estado'),
        text('descripcion', 'Descripción', 40),
      ],
      rows: (await stationTickets(db, { cuartelId })) as unknown as ExportTable['rows'],
    }),
  },
  servicios: {
    subject: 'servicios-especiales',
    periodic: true,
    // Services keep their times as station-local text, so the period is passed as days and both
    // times go through localMoment. A service not back yet has no return time and gets an empty
    // cell. Approval is looked at before rejection, and a service with neither is "pendiente".
    table: async (db, cuartelId, p) => ({
      sheet: 'Servicios especiales',
      totalsLabel: 'Total',
      columns: [
        moment('fecha_ida', 'Ida'),
        moment('fecha_retorno', 'Retorno'),
        text('descripcion', 'Descripción', 36),
        text('localidad', 'Localidad', 16),
        text('cargo', 'Cargó', 24),
        text('intervinientes', 'Intervinientes', 40),
        number('puntos', 'Puntos', { decimals: 1, total: true }),
        text('estado', 'Estado'),
      ],
      rows: (await stationServices(db, { cuartelId, desde: p.desde, hasta: p.hasta })).map((s) => ({
        ...s,
        fecha_ida: localMoment(s.fecha_ida),
        fecha_retorno: localMoment(s.fecha_retorno),
        estado: s.aprobado ? 'aprobado' : s.rechazado ? 'rechazado' : 'pendiente',
      })),
    }),
  },
  partes: {
    subject: 'partes',
    periodic: true,
    // The departure is station-local text as well, converted after the spread so that it replaces
    // the stored value under the same key.
    table: async (db, cuartelId, p) => ({
      sheet: 'Partes',
      columns: [
        moment('fecha_salida', 'Salida'),
        text('nro_parte', 'N.º'),
        text('tipo', 'Tipo', 18),
        text('categoria', 'Categoría', 20),
        text('localidad', 'Localidad', 16),
        text('estado', 'Estado'),
        number('participantes', 'Participantes'),
        text('creado_por', 'Cargó', 24),
      ],
      rows: (await reportsForConsole(db, cuartelId, p)).map((r) => ({
        ...(r as Record<string, string | number | null>),
        fecha_salida: localMoment(r.fecha_salida as string | null),
      })),
    }),
  },
  uniformes: {
    subject: 'uniformes',
    periodic: false,
    // Shows the uniforms as they are now; the delivery is a plain day, so no time zone is
    // involved.
    table: async (db, cuartelId) => ({
      sheet: 'Uniformes',
      columns: [
        text('bombero', 'Bombero', 28),
        text('dni', 'DNI', 12),
        text('prenda', 'Prenda', 20),
        text('talle', 'Talle'),
        text('estado', 'Estado'),
        day('fecha_entrega', 'Entregada'),
      ],
      rows: (await uniformRecords(db, cuartelId)) as unknown as ExportTable['rows'],
    }),
  },
  recambios: {
    subject: 'recambios',
    periodic: false,
    // Takes no period: requests are listed whatever their date, with the moment of each in the
    // first column.
    table: async (db, cuartelId) => ({
      sheet: 'Recambios',
      columns: [
        moment('created_at', 'Pedido'),
        text('bombero', 'Bombero', 28),
        text('dni', 'DNI', 12),
        text('prenda', 'Prenda', 20),
        text('talle', 'Talle'),
        text('motivo', 'Motivo', 36),
        text('estado', 'Estado'),
      ],
      rows: (await allRequests(db, cuartelId)) as unknown as ExportTable['rows'],
    }),
  },
  telefonos: {
    subject: 'telefonos',
    periodic: false,
    table: async (db, cuartelId) => ({
      sheet: 'Teléfonos',
      columns: [
        text('nombre', 'Nombre', 30),
        text('telefono', 'Teléfono', 18),
        text('observacion', 'Observación', 30),
      ],
      rows: (await listPhones(db, cuartelId)) as unknown as ExportTable['rows'],
    }),
  },
  puntos: {
    subject: 'puntos-de-interes',
    periodic: false,
    // Six decimals of a degree of latitude are about 11 cm, so a point keeps its place when the
    // file is used on a map.
    table: async (db, cuartelId) => ({
      sheet: 'Puntos de interés',
      columns: [
        text('tipo', 'Tipo', 18),
        text('nombre', 'Nombre', 30),
        text('descripcion', 'Descripción', 30),
        number('latitud', 'Latitud', { decimals: 6 }),
        number('longitud', 'Longitud', { decimals: 6 }),
      ],
      rows: (await listPois(db, cuartelId)) as unknown as ExportTable['rows'],
    }),
  },
};

/** The period of a list that is a picture of today: today's day, for the file name. */
export function todayPeriod(now = new Date()): Period {
  // The station's day, not the UTC one: late in the evening the two can differ. With both ends
  // equal, periodLabel gives that single day.
  const d = local(now).day;
  return { desde: d, hasta: d };
}
