import type { Envelope, Flag } from './common.ts';

/** /v1/disponibilidad.php: the member's availability, guard shifts and absences. */

export type TipoGuardia = 'cuartel' | 'radio' | 'domicilio';
export const TIPOS_GUARDIA: readonly TipoGuardia[] = ['cuartel', 'radio', 'domicilio'];

/** Station-local time as the app reads it: "YYYY-MM-DD HH:MM:SS". */
export type HoraLocal = string;

export interface GuardiaAbierta {
  id: number;
  tipo: TipoGuardia | string;
  fecha_inicio: HoraLocal;
}

export interface AusenciaEstado {
  id: number;
  fecha_desde: HoraLocal;
  fecha_hasta: HoraLocal;
  motivo?: string | null;
}

/** GET action=estado. `ausencia` applies now; `ausencia_proxima` is the next one registered for later. */
export interface EstadoAnswer extends Envelope {
  ok: boolean;
  no_registrado?: boolean;
  guardia: GuardiaAbierta | null;
  ausencia: AusenciaEstado | null;
  ausencia_proxima?: AusenciaEstado | null;
}

export interface GuardiaRegistro {
  id?: number;
  tipo: TipoGuardia | string;
  fecha_inicio: HoraLocal;
  fecha_fin?: HoraLocal | null;
  notas?: string | null;
}

export interface AusenciaRegistro {
  id?: number;
  fecha_desde: HoraLocal;
  fecha_hasta: HoraLocal;
  motivo?: string | null;
  aprobada: Flag | '0' | '1';
}

/** GET action=historial&desde=YYYY-MM-DD&hasta=YYYY-MM-DD (station-local days, both inclusive). */
export interface HistorialAnswer extends Envelope {
  ok: boolean;
  stats: { guardias_total: number; minutos_guardia: number; ausencias_total: number };
  guardias: GuardiaRegistro[];
  ausencias: AusenciaRegistro[];
}

export interface AbrirGuardiaBody {
  action: 'abrir_guardia';
  uuid: string;
  tipo: TipoGuardia;
  lat?: number;
  lng?: number;
}

export interface CerrarGuardiaBody {
  action: 'cerrar_guardia';
  uuid: string;
}

/** Both dates "YYYY-MM-DDTHH:MM" in the station's local time. */
export interface RegistrarAusenciaBody {
  action: 'registrar_ausencia';
  uuid: string;
  fecha_desde: string;
  fecha_hasta: string;
  motivo: string;
}

export interface EliminarAusenciaBody {
  action: 'eliminar_ausencia';
  uuid: string;
  id: number;
}

export type DisponibilidadBody =
  AbrirGuardiaBody | CerrarGuardiaBody | RegistrarAusenciaBody | EliminarAusenciaBody;

export interface CambioAnswer extends Envelope {
  ok: boolean;
  id?: number;
}
