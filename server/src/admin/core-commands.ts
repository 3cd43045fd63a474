/*
 * Maps the names of the station, member and device commands to handlers that runCli calls after
 * strict option parsing. Option values reach a handler as text, and the handler checks them with
 * req, opt and num, looks up the station or member where needed, and leaves the database work to
 * the functions of stations.ts or the driver functions of reports/store.ts. Bad input is thrown as
 * BadInput, which runCli prints as a refusal with exit code 1. What a handler returns is the
 * printed answer, so many of them pick a few fields instead of passing the stored record on.
 */
import { BadInput } from '../http/input.ts';
import { isDriver, setDriver } from '../reports/store.ts';
import { type Command, num, opt, recordId, req } from './command.ts';
import {
  activateMember,
  addDevice,
  addMember,
  addOutpost,
  addStation,
  approveDevice,
  DEMO,
  type DeviceState,
  deactivateDevice,
  deactivateMember,
  initDemo,
  listDevices,
  listMembers,
  listOutposts,
  removeOutpost,
  requireMember,
  requireStation,
  rotateJoinCode,
  setPermission,
  updateMember,
  updateOutpost,
  updateStation,
} from './stations.ts';

/**
 * The literal type matters: a plain string would not fit the 'string' | 'boolean' that Command
 * asks for. Numbers are declared with it too, because parseArgs has no number type; num converts
 * them later. runCli also collects the options of this type for joinNegativeValues, so that a
 * value such as -34.6 can follow its option.
 */
const s = { type: 'string' } as const;
/**
 * A flag without a value: true when typed, undefined when left out.
 */
const b = { type: 'boolean' } as const;

/** Commands for stations, members and devices. */
export const coreCommands: Record<string, Command> = {
  'init-demo': {
    usage: 'init-demo                      crea el cuartel de demostración (si no existe)',
    // The DNI and email in the answer come from the DEMO constants, while the name and code come
    // from the station that initDemo returns.
    run: async (db) => {
      const st = await initDemo(db);
      return {
        cuartel: st.nombre,
        codigo: st.codigo,
        dni_demo: DEMO.member.dni,
        email_demo: DEMO.member.email,
      };
    },
  },
  'add-station': {
    usage: 'add-station --nombre N --codigo C --lat LAT --lng LNG --radio METROS',
    options: { nombre: s, codigo: s, lat: s, lng: s, radio: s },
    // The fields are checked in the order written and before addStation is called, so the first
    // one missing is the one named: with neither --codigo nor --lat the answer is "Falta
    // --codigo." and nothing is stored. num refuses text such as "abc" but knows no ranges.
    run: async (db, o) => {
      const st = await addStation(db, {
        nombre: req(o, 'nombre'),
        codigo: req(o, 'codigo'),
        lat: num(o, 'lat'),
        lng: num(o, 'lng'),
        radio: num(o, 'radio'),
      });
      return { id: st.id, nombre: st.nombre, codigo: st.codigo };
    },
  },
  'add-outpost': {
    usage: 'add-outpost --cuartel C --nombre N --lat LAT --lng LNG --radio METROS',
    options: { cuartel: s, nombre: s, lat: s, lng: s, radio: s },
    // Takes the station by its code, where set-outpost and remove-outpost resolve the code to an
    // id first.
    run: async (db, o) =>
      await addOutpost(db, {
        cuartel: req(o, 'cuartel'),
        nombre: req(o, 'nombre'),
        lat: num(o, 'lat'),
        lng: num(o, 'lng'),
        radio: num(o, 'radio'),
      }),
  },
  'add-member': {
    usage:
      'add-member --cuartel C --nombre N --apellido A --dni D [--email E --jerarquia J --telefono T --legajo L]',
    options: { cuartel: s, nombre: s, apellido: s, dni: s, email: s, jerarquia: s, telefono: s, legajo: s },
    // The four optional fields become null when left out or blank, since opt treats "" and spaces
    // as not given.
    run: async (db, o) => {
      const m = await addMember(db, {
        cuartel: req(o, 'cuartel'),
        nombre: req(o, 'nombre'),
        apellido: req(o, 'apellido'),
        dni: req(o, 'dni'),
        email: opt(o, 'email') ?? null,
        jerarquia: opt(o, 'jerarquia') ?? null,
        telefono: opt(o, 'telefono') ?? null,
        legajo: opt(o, 'legajo') ?? null,
      });
      return { id: m.id, nombre: m.nombre, apellido: m.apellido, dni: m.dni };
    },
  },
  members: {
    usage:
      'members --cuartel C [--buscar TEXTO] [--estado activos|inactivos]   lista los bomberos del cuartel',
    options: { cuartel: s, buscar: s, estado: s },
    // An unknown station code ends the command inside requireStation, before any member is read.
    run: async (db, o) => {
      const estado = opt(o, 'estado');
      // This check is what makes the cast further down true: past it, estado is one of the two
      // words or undefined. A blank --estado counts as left out and ends up as null.
      if (estado && estado !== 'activos' && estado !== 'inactivos')
        throw new BadInput('--estado es activos o inactivos.');
      return (
        await listMembers(db, (await requireStation(db, req(o, 'cuartel'))).id, {
          buscar: opt(o, 'buscar'),
          estado: (estado as 'activos' | 'inactivos' | undefined) ?? null,
        })
      ).map((m) => ({
        dni: m.dni,
        bombero: `${m.apellido}, ${m.nombre}`,
        jerarquia: m.jerarquia ?? '',
        email: m.email ?? '',
        telefono: m.telefono ?? '',
        activo: m.activo,
        dispositivos: m.dispositivos,
        pendientes: m.pendientes,
        consola: m.rol_consola ?? '',
      }));
    },
  },
  'set-member': {
    usage:
      'set-member --dni D [--cuartel C] [--nombre N --apellido A --email E --telefono T --jerarquia J --legajo L] [--conductor 1|0]   cambia los datos de un bombero ("" borra)',
    options: {
      dni: s,
      cuartel: s,
      nombre: s,
      apellido: s,
      email: s,
      telefono: s,
      jerarquia: s,
      legajo: s,
      conductor: s,
    },
    // Resolves the member first, so an unknown DNI is refused before anything changes. Two writes
    // may follow: the driver mark through setDriver, then the personal data through updateMember.
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      // An option given empty clears the field; one left out keeps it.
      const given = (name: string) => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
      // Compared with undefined and not by truthiness, so that --conductor "" is refused: the mark
      // is 1 or 0 and has no empty state, unlike the text fields that "" clears.
      const conductor = given('conductor');
      if (conductor !== undefined && conductor !== '0' && conductor !== '1')
        throw new BadInput('--conductor es 1 (maneja los móviles) o 0.');
      if (conductor !== undefined) await setDriver(db, member.id, Number(conductor) as 0 | 1);
      // A field left out arrives as undefined and one typed as "" arrives as "". Using opt here
      // would merge the two, and a field could no longer be cleared.
      const m = await updateMember(db, member, {
        nombre: given('nombre'),
        apellido: given('apellido'),
        email: given('email'),
        telefono: given('telefono'),
        jerarquia: given('jerarquia'),
        legajo: given('legajo'),
      });
      // The driver mark is read back with isDriver, so the answer shows the stored value even when
      // --conductor was not given.
      return {
        dni: m.dni,
        nombre: m.nombre,
        apellido: m.apellido,
        email: m.email ?? '',
        telefono: m.telefono ?? '',
        jerarquia: m.jerarquia ?? '',
        legajo: m.legajo ?? '',
        conductor: (await isDriver(db, m.id)) ? 1 : 0,
      };
    },
  },
  'add-device': {
    usage: 'add-device --dni D [--cuartel C] [--uuid U] [--estado activo|pendiente|inactivo] [--nombre N]',
    options: { dni: s, cuartel: s, uuid: s, estado: s, nombre: s },
    // The cast on estado exists for the compiler only; addDevice receives the word as it was
    // typed.
    run: async (db, o) => {
      const d = await addDevice(db, {
        dni: req(o, 'dni'),
        cuartel: opt(o, 'cuartel'),
        uuid: opt(o, 'uuid'),
        estado: opt(o, 'estado') as DeviceState | undefined,
        nombre: opt(o, 'nombre'),
      });
      return { uuid: d.uuid, estado: d.estado };
    },
  },
  devices: {
    usage: 'devices [--cuartel C] [--pending]     lista los dispositivos',
    options: { cuartel: s, pending: b },
    // An absent flag is undefined, and the comparison turns that into a plain false.
    run: async (db, o) => await listDevices(db, { cuartel: opt(o, 'cuartel'), pending: o.pending === true }),
  },
  approve: {
    usage: 'approve --uuid U                 aprueba un dispositivo pendiente o reactiva uno desactivado',
    options: { uuid: s },
    // The uuid alone picks the device; no station is asked for.
    run: async (db, o) => {
      const d = await approveDevice(db, req(o, 'uuid'));
      return { uuid: d.uuid, estado: d.estado };
    },
  },
  deactivate: {
    usage: 'deactivate --uuid U              desactiva un dispositivo',
    options: { uuid: s },
    run: async (db, o) => {
      const d = await deactivateDevice(db, req(o, 'uuid'));
      return { uuid: d.uuid, estado: d.estado };
    },
  },
  'deactivate-member': {
    usage: 'deactivate-member --dni D [--cuartel C]   desactiva la cuenta de un bombero',
    options: { dni: s, cuartel: s },
    // The DNI is required and the station optional, as in activate-member, the opposite action.
    run: async (db, o) => {
      const m = await deactivateMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      return { dni: m.dni, activo: m.activo };
    },
  },
  'activate-member': {
    usage: 'activate-member --dni D [--cuartel C]     reactiva la cuenta de un bombero',
    options: { dni: s, cuartel: s },
    run: async (db, o) => {
      const m = await activateMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      return { dni: m.dni, activo: m.activo };
    },
  },
  'set-permission': {
    usage: 'set-permission --dni D --permiso P --valor 0|1 [--cuartel C]',
    options: { dni: s, permiso: s, valor: s, cuartel: s },
    // valor stays text, "0" or "1" as typed; it does not pass through num, so setPermission
    // receives a string.
    run: async (db, o) =>
      await setPermission(db, {
        dni: req(o, 'dni'),
        permiso: req(o, 'permiso'),
        valor: req(o, 'valor'),
        cuartel: opt(o, 'cuartel'),
      }),
  },
  'set-station': {
    usage:
      'set-station --cuartel C [--nombre N] [--lat LAT --lng LNG] [--radio METROS] [--dotacion N]   nombre, posición y radio del cuartel; dotación de una emergencia',
    options: { cuartel: s, nombre: s, lat: s, lng: s, radio: s, dotacion: s },
    // Each number is tested with opt before num reads it, because num goes through req and would
    // refuse a missing option. With only --radio 200 the change is { radio: 200 } and the other
    // fields are undefined; --radio abc is still refused. A blank value counts as left out here,
    // so it does not clear a field as in set-member.
    run: async (db, o) => {
      const st = await updateStation(db, (await requireStation(db, req(o, 'cuartel'))).id, {
        nombre: opt(o, 'nombre'),
        lat: opt(o, 'lat') === undefined ? undefined : num(o, 'lat'),
        lng: opt(o, 'lng') === undefined ? undefined : num(o, 'lng'),
        radio: opt(o, 'radio') === undefined ? undefined : num(o, 'radio'),
        dotacion: opt(o, 'dotacion') === undefined ? undefined : num(o, 'dotacion'),
      });
      // The answer uses the option names, not the column names: latitud comes back as lat and
      // radio_metros as radio.
      return {
        id: st.id,
        nombre: st.nombre,
        codigo: st.codigo,
        lat: st.latitud,
        lng: st.longitud,
        radio: st.radio_metros,
        dotacion: st.dotacion_defecto,
      };
    },
  },
  'rotate-code': {
    usage:
      'rotate-code --cuartel C                        nuevo código de alta del cuartel (el anterior deja de servir)',
    options: { cuartel: s },
    // The answer is passed on whole; it carries both the old code and the new one.
    run: async (db, o) => await rotateJoinCode(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
  outposts: {
    usage: 'outposts --cuartel C                           destacamentos del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await listOutposts(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
  'set-outpost': {
    usage:
      'set-outpost --cuartel C --id N [--nombre N] [--lat LAT --lng LNG] [--radio METROS]   cambiar un destacamento',
    options: { cuartel: s, id: s, nombre: s, lat: s, lng: s, radio: s },
    // The station id goes along with the record id, which lets an outpost of another station be
    // answered as a missing one. Position and radius follow the opt-then-num pattern of
    // set-station.
    run: async (db, o) =>
      await updateOutpost(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o), {
        nombre: opt(o, 'nombre'),
        lat: opt(o, 'lat') === undefined ? undefined : num(o, 'lat'),
        lng: opt(o, 'lng') === undefined ? undefined : num(o, 'lng'),
        radio: opt(o, 'radio') === undefined ? undefined : num(o, 'radio'),
      }),
  },
  'remove-outpost': {
    usage: 'remove-outpost --cuartel C --id N              quitar un destacamento',
    options: { cuartel: s, id: s },
    // Both ids are needed here as well: the code given in --cuartel limits which outposts can be
    // removed.
    run: async (db, o) =>
      await removeOutpost(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
};
