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

/** Adds a member with the given DNI to the station, with a phone of their own unless `device` is `false`. */
export function addMember(
  station: Station,
  nombre: string,
  options: MemberOptions & { dni: string },
): Member {
  const o = { apellido: 'Test', cuartel: 'DEMO-123', ...options };
  station.cli(
    'add-member',
    '--cuartel',
    o.cuartel,
    '--nombre',
    nombre,
    '--apellido',
    o.apellido,
    '--dni',
    o.dni,
    ...(o.extra ?? []),
  );
  for (const permiso of o.permisos ?? [])
    station.cli('set-permission', '--dni', o.dni, '--permiso', permiso, '--valor', '1');
  // Without a device there is no identifier to give back.
  const uuid = o.device === false ? '' : addDevice(station, o.dni, o.device ?? {});
  return { uuid, dni: o.dni };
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
  return (nombre, options = {}) =>
    addMember(station(), nombre, { ...defaults, ...options, dni: options.dni ?? String(next++) });
}
