import { randomUUID } from 'node:crypto';
import type { Station } from './harness.ts';

/** Members added through the station's own commands, each with a phone of their own. */

export interface Member {
  uuid: string;
  dni: string;
}

export interface DeviceOptions {
  /** The device's state at the station; the station's default is "activo". */
  estado?: 'activo' | 'pendiente' | 'inactivo';
  /** The name the device lists under ("Mi celular"). */
  nombre?: string;
}

export interface MemberOptions {
  apellido?: string;
  cuartel?: string;
  /** A fixed DNI instead of the next one of the file's sequence. */
  dni?: string;
  /** More `add-member` options, such as `--email` or `--jerarquia`. */
  extra?: string[];
  /** Permissions granted at once (`set-permission … --valor 1`), such as "alerta" or "vestimenta". */
  permisos?: string[];
  /** The member's phone, or `false` for a member without any device yet. */
  device?: DeviceOptions | false;
}

/** Adds a device of the member's with a fresh identifier and gives the identifier back. */
export function addDevice(station: Station, dni: string, device: DeviceOptions = {}): string {
  const uuid = randomUUID();
  station.cli(
    'add-device',
    '--dni',
    dni,
    '--uuid',
    uuid,
    ...(device.estado ? ['--estado', device.estado] : []),
    ...(device.nombre ? ['--nombre', device.nombre] : []),
  );
  return uuid;
}

/**
 * A maker of members for one test file: DNIs count up from `firstDni` (each file keeps its own
 * range, so a failing run's rows are easy to tell apart), `defaults` apply to every member made.
 * The station is read at each call, since files start theirs in `beforeAll`.
 */
export function memberMaker(
  station: () => Station,
  firstDni: number,
  defaults: MemberOptions = {},
): (nombre: string, options?: MemberOptions) => Member {
  let next = firstDni;
  return (nombre, options = {}) => {
    const o = { apellido: 'Test', cuartel: 'DEMO-123', ...defaults, ...options };
    const dni = o.dni ?? String(next++);
    const s = station();
    s.cli(
      'add-member',
      '--cuartel',
      o.cuartel,
      '--nombre',
      nombre,
      '--apellido',
      o.apellido,
      '--dni',
      dni,
      ...(o.extra ?? []),
    );
    for (const permiso of o.permisos ?? [])
      s.cli('set-permission', '--dni', dni, '--permiso', permiso, '--valor', '1');
    const uuid = o.device === false ? '' : addDevice(s, dni, o.device ?? {});
    return { uuid, dni };
  };
}
