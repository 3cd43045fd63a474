import {
  ALARM_LINGER_MS,
  type AlarmaPantalla,
  type Dotacion,
  type EstadoPantalla,
  type RespondedorPantalla,
} from '../../../contract/display.ts';
import type { Clima } from '../../../contract/emergency.ts';
import type { DisplayCaller } from '../accounts/display.ts';
import { listEvents } from '../attendance/store.ts';
import { availabilityNow } from '../availability/store.ts';
import type { Db } from '../db/index.ts';
import {
  activeEmergency,
  type EmergencyRow,
  latestEmergency,
  notes,
  responders,
  vehicleStates,
} from '../emergency/store.ts';
import { addDays, stationDay } from '../time/station-time.ts';
import { driverIds } from './store.ts';

/** One vehicle rolls out first: it needs one driver at the station. */
export const DRIVERS_NEEDED = 1;
/** The logbook's last entries that the bay shows. */
const LAST_NOTES = 6;

const ARRIVAL_ORDER = { en_cuartel: 0, en_camino: 1, sin_posicion: 2 } as const;

/** Those coming first: inside the station, then by estimated arrival, those without a position last. */
function byArrival(a: RespondedorPantalla, b: RespondedorPantalla): number {
  const order = ARRIVAL_ORDER[a.llegada.estado] - ARRIVAL_ORDER[b.llegada.estado];
  if (order !== 0) return order;
  return (a.llegada.eta_s ?? 0) - (b.llegada.eta_s ?? 0) || a.nombre.localeCompare(b.nombre, 'es');
}

/** Crew met against crew needed, from the answers and the geofence. */
export function crew(rows: RespondedorPantalla[], necesaria: number | null): Dotacion {
  const coming = rows.filter((r) => r.respuesta === 'asiste');
  const inside = coming.filter((r) => r.llegada.estado === 'en_cuartel');
  const drivers = coming.filter((r) => r.chofer);
  const driversInside = drivers.filter((r) => r.llegada.estado === 'en_cuartel');
  return {
    necesaria,
    en_cuartel: inside.length,
    en_camino: coming.length - inside.length,
    choferes_necesarios: DRIVERS_NEEDED,
    choferes_en_cuartel: driversInside.length,
    choferes_en_camino: drivers.length - driversInside.length,
  };
}

function parsedClima(raw: string | null): Clima | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as Clima;
  } catch {
    return null;
  }
}

/** The alarm view of an emergency: active, or ended less than two minutes ago and not sent to standby. */
async function alarmOf(
  db: Db,
  em: EmergencyRow & { espera_at?: string | null },
  defaultCrew: number,
  now: Date,
  etaKmh: number,
): Promise<AlarmaPantalla | null> {
  if (em.estado !== 'activa') {
    if (em.espera_at) return null;
    if (!em.closed_at || now.getTime() - Date.parse(em.closed_at) >= ALARM_LINGER_MS) return null;
  }
  const drivers = await driverIds(db, em.cuartel_id);
  const rows = (await responders(db, em, now, etaKmh))
    .map((r) => ({ ...r, chofer: drivers.has(r.bombero_id) }))
    .sort(byArrival);
  return {
    id: em.id,
    estado: em.estado,
    observacion: em.observacion,
    direccion: em.direccion,
    latitud: em.latitud,
    longitud: em.longitud,
    created_at: em.created_at,
    closed_at: em.closed_at,
    clima: parsedClima(em.clima),
    respondedores: rows,
    dotacion: crew(rows, em.dotacion ?? defaultCrew),
    novedades: (await notes(db, em.id)).slice(-LAST_NOTES),
  };
}

export interface StateOptions {
  now?: Date;
  etaKmh: number;
  guardMaxHours: number;
  /** The weather at the station now (cached by the caller); null without a weather service. */
  clima: Clima | null;
}

/** Everything the bay display shows, in one read: standby and, during an emergency, the alarm. */
export async function displayState(db: Db, caller: DisplayCaller, o: StateOptions): Promise<EstadoPantalla> {
  const now = o.now ?? new Date();
  const st = caller.station as DisplayCaller['station'] & { dotacion_defecto?: number };
  const hoy = stationDay(now);
  const eventos = (await listEvents(db, st.id, hoy, addDays(hoy, 1))).map((e) => ({
    id: e.id,
    titulo: e.titulo,
    tipo_nombre: e.tipo_nombre,
    fecha: e.fecha,
    hora_inicio: e.hora_inicio,
    hora_fin: e.hora_fin,
  }));
  const { disponibles } = await availabilityNow(db, st.id, now, o.guardMaxHours);
  const latest = (await activeEmergency(db, st.id)) ?? (await latestEmergency(db, st.id));
  return {
    pantalla: { id: caller.display.id, nombre: caller.display.nombre },
    cuartel: { nombre: st.nombre, latitud: st.latitud, longitud: st.longitud, radio_metros: st.radio_metros },
    ahora: now.toISOString(),
    hoy,
    eventos,
    disponibles: disponibles.map((d) => ({ bombero: d.bombero, tipo: d.tipo, desde: d.desde })),
    moviles: await vehicleStates(db, st.id),
    clima: o.clima,
    ultima: latest
      ? {
          observacion: latest.observacion,
          direccion: latest.direccion,
          estado: latest.estado,
          created_at: latest.created_at,
          closed_at: latest.closed_at,
        }
      : null,
    alarma: latest ? await alarmOf(db, latest, st.dotacion_defecto ?? 4, now, o.etaKmh) : null,
  };
}
