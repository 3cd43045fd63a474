import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PERMISO_KEYS, type PermisoKey } from '../../../contract/auth.ts';
import {
  type AccionDispositivo,
  type IntegranteAnswer,
  type IntegrantesAnswer,
  MEMBER_PATHS,
  type PendientesAnswer,
  type RecuperacionAnswer,
} from '../../../contract/console.ts';
import { DEVICES_FULL, MAX_DEVICES } from '../../../contract/enrolment.ts';
import { audited, changedFields, requireConsole, requireConsoleWrite } from '../accounts/guard.ts';
import {
  addMember,
  approveDevice,
  deactivateDevice,
  deviceInStation,
  devicesOfMember,
  listMembers,
  memberByDni,
  memberInStation,
  normalizeDni,
  pendingDevices,
  setMemberActive,
  setPermission,
  stationByCode,
  updateMember,
} from '../admin/stations.ts';
import { memberDevices } from '../auth/status.ts';
import type { ServerConfig } from '../config.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/index.ts';
import {
  type DeviceRecord,
  findDevice,
  findMember,
  type MemberRecord,
  requireCaller,
} from '../http/device.ts';
import {
  BadInput,
  bodyObject,
  int,
  oneOf,
  optBool,
  optInt,
  optText,
  optUuid,
  uuid as readUuid,
  text,
} from '../http/input.ts';
import { perAddress, proofGuard } from '../http/rate-limits.ts';
import { scrubbed } from '../http/scrub.ts';
import { stationHub } from '../stream/hub.ts';
import { recordStaffEvent } from '../stream/store.ts';
import { mailTransport } from './mail.ts';
import { profileOf, readProfileUpdate, saveProfile, training } from './profile.ts';
import {
  checkNoCode,
  checkRecoveryCode,
  emailedRecently,
  grantDeletion,
  grantedMember,
  hashRecoveryCode,
  INVALID_CODE,
  isFull,
  issueRecoveryCode,
  linkDevice,
  newRecoveryCode,
  removeDevice,
  storeEmailedCode,
  useGrant,
  useRecoveryCode,
} from './store.ts';

type Query = Record<string, unknown>;

const UNKNOWN_STATION = 'El código de cuartel no existe. Verificá el código con tu cuartel.';
const ALREADY = 'Este dispositivo ya está registrado.';
const SWITCHED_OFF =
  'Este dispositivo está desactivado: confirmá tu DNI y email para eliminar otro dispositivo.';

async function station(db: Db, code: string) {
  const found = await stationByCode(db, code);
  if (!found) throw new BadInput(UNKNOWN_STATION);
  return found;
}

function readDni(src: Query, required = true): string {
  const dni = normalizeDni(text(src, 'dni', 'DNI', 30));
  if (dni.length < 7 || dni.length > 10) {
    if (required) throw new BadInput('El DNI debe tener entre 7 y 10 dígitos.');
  }
  return dni;
}

function readEmail(src: Query): string | null {
  const email = optText(src, 'email', 'email', 200)?.toLowerCase() ?? null;
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new BadInput('El email no es válido.');
  return email;
}

/** The DNI and the e-mail both match the member: the only proof of identity a phone can give here. */
function proven(member: MemberRecord | undefined, email: string | null): boolean {
  return Boolean(member?.email && email && member.email.toLowerCase() === email);
}

function userAgent(headers: Record<string, unknown>): string | null {
  const ua = headers['user-agent'];
  return typeof ua === 'string' ? ua.slice(0, 300) : null;
}

/**
 * The device asking for its member's devices: any registered device of an active account,
 * including one deactivated on its own (its screen offers to free a place).
 */
async function ownMember(db: Db, uuid: string): Promise<MemberRecord | null> {
  const device = await findDevice(db, uuid);
  if (!device || device.estado === 'pendiente' || device.bombero_id === null) return null;
  const member = await findMember(db, device.bombero_id);
  return member?.activo ? member : null;
}

/** The member of an active device: the only kind that may change the member's devices on its own word. */
async function activeOwnMember(db: Db, uuid: string): Promise<MemberRecord | null> {
  const device = await findDevice(db, uuid);
  if (device?.estado !== 'activo' || device.bombero_id === null) return null;
  const member = await findMember(db, device.bombero_id);
  return member?.activo ? member : null;
}

async function deviceById(db: Db, id: number): Promise<DeviceRecord | undefined> {
  return (await db.get('SELECT * FROM dispositivos WHERE id = ?', id)) as DeviceRecord | undefined;
}

export function enrolmentRoutes(api: FastifyInstance, db: Db, config: ServerConfig): void {
  const mail = mailTransport(config.mail, { info: (m) => api.log.info(m) });
  const proof = proofGuard(api, config);
  consoleMemberRoutes(api, db);

  api.post('/register_device.php', { config: perAddress(config.limits.register) }, async (req) => {
    const body = bodyObject(req.body);
    // Bots fill every field they find; people never see this one.
    if (optText(body, '_hp', '_hp', 500)) return { ok: false, error: 'Solicitud rechazada.' };
    const uuid = readUuid(body);
    const st = await station(db, text(body, 'codigo_cuartel', 'código de cuartel', 40));
    const dni = readDni(body);
    const email = readEmail(body);
    const nombre = optText(body, 'nombre', 'nombre', 100);
    const apellido = optText(body, 'apellido', 'apellido', 100);
    const legajo = optText(body, 'legajo', 'legajo', 50);
    const deviceName = optText(body, 'nombre_dispositivo', 'nombre del dispositivo', 100);

    const already = { ok: false, ya_registrado: true, error: ALREADY };
    if (await findDevice(db, uuid)) return already;
    // A DNI and an e-mail together are a proof of identity: counted before they are judged.
    if (email) await proof(req, st.id, dni);

    const member = await memberByDni(db, st.id, dni);
    if (member && !member.activo && proven(member, email)) throw new BadInput('Cuenta desactivada.', 403);
    if (member && proven(member, email)) {
      let linked: boolean;
      try {
        linked = await linkDevice(db, member, {
          uuid,
          nombre: deviceName,
          userAgent: userAgent(req.headers),
        });
      } catch (err) {
        // The same identifier registered by another request meanwhile: its unique index said no.
        if (isUniqueViolation(err)) return already;
        throw err;
      }
      if (linked) return { ok: true, vinculado: true, mensaje: 'Dispositivo vinculado.' };
      // No room left (checked with the link, in one transaction): this phone may free a place.
      await grantDeletion(db, uuid, member.id);
      return {
        ok: false,
        error: DEVICES_FULL,
        dispositivos: await memberDevices(db, member.id),
        bombero_id: member.id,
      };
    }
    // Knowing a DNI proves nothing: without the matching e-mail the head decides.
    if (member && (await isFull(db, member.id))) {
      return {
        ok: false,
        error: `Ese bombero ya tiene ${MAX_DEVICES} dispositivos registrados. Pedí ayuda al responsable del cuartel.`,
      };
    }
    if (!nombre || !apellido) {
      return { ok: false, error: 'No se encontró una cuenta con ese DNI y email en este cuartel.' };
    }
    try {
      await db.tx(async () => {
        await db.run(
          `INSERT INTO dispositivos (uuid, cuartel_id, bombero_id, estado, principal, nombre_dispositivo, user_agent,
                                   reg_nombre, reg_apellido, reg_dni, reg_email, reg_legajo, created_at)
         VALUES (?, ?, NULL, 'pendiente', 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
          uuid,
          st.id,
          deviceName,
          userAgent(req.headers),
          nombre,
          apellido,
          dni,
          email,
          legajo,
          new Date().toISOString(),
        );
        // The station's consoles show a new phone waiting at once.
        await recordStaffEvent(db, st.id, 'dispositivo', { cambio: 'pendiente' });
      });
    } catch (err) {
      if (isUniqueViolation(err)) return already;
      throw err;
    }
    await stationHub(db).flush();
    return { ok: true, vinculado: false, mensaje: 'Registro enviado. Esperá aprobación del responsable.' };
  });

  api.get('/v1/dispositivos.php', async (req) => {
    const uuid = readUuid(req.query as Query);
    const member = await ownMember(db, uuid);
    if (!member) throw new BadInput('Dispositivo no autorizado.', 403);
    return { ok: true, dispositivos: await memberDevices(db, member.id, uuid) };
  });

  /**
   * Deleting a device: an active device may delete its member's devices; any other identifier only
   * with the deletion grant of a registration proven by DNI and e-mail and refused for the limit. A
   * deactivated device holds no grant, so it can neither delete itself to re-register nor clear
   * away the member's active devices.
   */
  /** The member of a switched-off device whose holder sent the member's DNI and e-mail. */
  async function provenSwitchedOff(req: FastifyRequest, caller: DeviceRecord, body: Query): Promise<number> {
    const member = caller.bombero_id === null ? undefined : await findMember(db, caller.bombero_id);
    if (!member?.activo) throw new BadInput('No autorizado.', 403);
    if (body.dni === undefined && body.email === undefined) throw new BadInput(SWITCHED_OFF, 403);
    const dni = readDni(body);
    const email = readEmail(body);
    await proof(req, member.cuartel_id, dni);
    if (normalizeDni(member.dni) !== dni || !proven(member, email)) {
      throw new BadInput('El DNI y el email no coinciden con tu cuenta.', 403);
    }
    return member.id;
  }

  api.post('/v1/dispositivos.php', async (req) => {
    const body = bodyObject(req.body);
    oneOf(body, 'action', 'acción', ['delete'] as const);
    const uuid = readUuid(body);
    const targetId = int(body, 'target_id', 'dispositivo');
    const claimed = optInt(body, 'bombero_id', 'bombero');

    const own = await activeOwnMember(db, uuid);
    const granted = own ? null : await grantedMember(db, uuid);
    let memberId = own?.id ?? granted;
    const caller = await findDevice(db, uuid);
    if ((memberId === null || memberId === undefined) && caller?.estado === 'inactivo') {
      // A switched-off phone proves who holds it the way a registration does: DNI and e-mail. Even
      // then it may only clear the member's other devices, never its own row, which would let it
      // re-link itself and undo the head's deactivation.
      memberId = await provenSwitchedOff(req, caller, body);
      if (targetId === caller.id) throw new BadInput('No podés eliminar este mismo dispositivo.', 403);
    }
    if (memberId === null || memberId === undefined) throw new BadInput('No autorizado.', 403);
    if (claimed !== null && claimed !== memberId) throw new BadInput('No autorizado.', 403);

    const target = await deviceById(db, targetId);
    if (!target || target.bombero_id !== memberId) throw new BadInput('Ese dispositivo no es tuyo.', 403);
    await db.tx(async () => {
      // One deletion per refused registration: a second request with the same grant finds it used.
      if (granted !== null && !(await useGrant(db, uuid))) throw new BadInput('No autorizado.', 403);
      await removeDevice(db, target);
    });
    // The removed device's open streams close now rather than at the next poll of the events.
    await stationHub(db).flush();
    return { ok: true, mensaje: 'Dispositivo eliminado.' };
  });

  api.post('/v1/recovery.php', { config: perAddress(config.limits.recovery) }, async (req) => {
    const body = bodyObject(req.body);
    const action = oneOf(body, 'action', 'acción', ['consume', 'request_email'] as const);
    const st = await station(db, text(body, 'codigo_cuartel', 'código de cuartel', 40));
    const dni = readDni(body, false);

    if (action === 'request_email') {
      await proof(req, st.id, dni);
      const member = await memberByDni(db, st.id, dni);
      // The same answer whether or not the DNI has an account with an e-mail: no one learns which.
      const answer = { ok: true, mensaje: 'Si tus datos coinciden, te enviamos un código. Revisá tu email.' };
      if (!member?.email || !member.activo) return answer;
      if (await emailedRecently(db, member.id)) return answer;
      const code = newRecoveryCode();
      const digest = await hashRecoveryCode(code);
      // Asked again in the transaction that stores it: of two requests at once, one sends the mail.
      if (!(await storeEmailedCode(db, member.id, digest))) return answer;
      try {
        await mail.send({
          to: member.email,
          subject: 'Tu código de recuperación de Quelvar',
          text: [
            `Hola ${member.nombre},`,
            '',
            `Tu código de recuperación para ${st.nombre} es: ${code}`,
            '',
            'Vale por 24 horas y una sola vez. Si no lo pediste, ignorá este mensaje.',
          ].join('\n'),
        });
      } catch (err) {
        req.log.error({ err: scrubbed((err as Error).message) }, '[Mail] envío fallido');
        return { ok: false, error: 'No pudimos enviar el email. Pedí el código a tu jefe de cuerpo.' };
      }
      return answer;
    }

    const code = text(body, 'code', 'código de recuperación', 40);
    const uuid = readUuid(body);
    const deviceName = optText(body, 'nombre_dispositivo', 'nombre del dispositivo', 100);
    await proof(req, st.id, dni);
    const member = await memberByDni(db, st.id, dni);
    if (!member?.activo) return checkNoCode(code);
    const codeId = await checkRecoveryCode(db, member.id, code);
    const existing = await findDevice(db, uuid);
    if (existing && existing.bombero_id !== member.id) throw new BadInput(ALREADY);
    // A code proves who the member is; it does not overrule the head's deactivation of a device.
    if (existing?.estado === 'inactivo') throw new BadInput('Dispositivo desactivado.', 403);
    const full = new BadInput(
      `Ya tenés ${MAX_DEVICES} dispositivos registrados. Eliminá uno desde tu perfil o pedí ayuda al cuartel.`,
    );
    if (!existing && (await isFull(db, member.id))) throw full;
    // The code is used up only with what it unlocks: a refusal inside rolls both back.
    const used = await db.tx(async () => {
      if (!(await useRecoveryCode(db, codeId))) return false;
      if (existing) {
        await db.run("UPDATE dispositivos SET estado = 'activo' WHERE id = ?", existing.id);
        return true;
      }
      let linked: boolean;
      try {
        linked = await linkDevice(db, member, {
          uuid,
          nombre: deviceName,
          userAgent: userAgent(req.headers),
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new BadInput(ALREADY);
        throw err;
      }
      if (!linked) throw full;
      return true;
    });
    if (!used) throw new BadInput(INVALID_CODE);
    return { ok: true, mensaje: 'Dispositivo recuperado.' };
  });

  api.get('/v1/perfil.php', async (req) => {
    const caller = await requireCaller(db, readUuid(req.query as Query));
    return { ok: true, ...(await profileOf(db, caller.member.id)) };
  });

  api.post('/v1/perfil.php', async (req) => {
    const body = bodyObject(req.body);
    const fromQuery = optUuid(req.query as Query);
    const fromBody = optUuid(body);
    if (fromQuery && fromBody && fromQuery !== fromBody) throw new BadInput('Identificador inconsistente.');
    const caller = await requireCaller(db, fromQuery ?? fromBody);
    await saveProfile(db, caller.member.id, readProfileUpdate(body));
    return { ok: true, mensaje: 'Perfil actualizado.' };
  });

  api.get('/v1/academias.php', async (req) => {
    const q = req.query as Query;
    oneOf(q, 'action', 'acción', ['obtener_historial'] as const);
    const caller = await requireCaller(db, readUuid(q));
    return { ok: true, ...(await training(db, caller.member.id)) };
  });
}

// --- the console: members and their devices ------------------------------------------------------

const PERMISSIONS: readonly PermisoKey[] = PERMISO_KEYS;

/** A member's file as the audit trail keeps it: what the head can change, nothing else. */
function fileOf(m: MemberRecord) {
  return {
    nombre: m.nombre,
    apellido: m.apellido,
    email: m.email,
    telefono: m.telefono,
    jerarquia: m.jerarquia,
    legajo: m.legajo,
  };
}

const memberLabel = (m: Pick<MemberRecord, 'nombre' | 'apellido' | 'dni'>) =>
  `Bombero ${m.nombre} ${m.apellido} (DNI ${m.dni})`;

/** Tells the station's open consoles that its members or phones changed, in the write's transaction. */
async function announceMembers(db: Db, cuartelId: number, cambio: string): Promise<void> {
  await recordStaffEvent(db, cuartelId, 'dispositivo', { cambio });
}

function consoleMemberRoutes(api: FastifyInstance, db: Db): void {
  const hub = stationHub(db);

  api.get(MEMBER_PATHS.list, async (req): Promise<IntegrantesAnswer> => {
    const c = await requireConsole(db, req, 'integrantes');
    const q = req.query as Query;
    const estado = optText(q, 'estado', 'estado', 20);
    return {
      ok: true,
      integrantes: await listMembers(db, c.station.id, {
        buscar: optText(q, 'buscar', 'búsqueda', 100),
        estado: estado === 'activos' || estado === 'inactivos' ? estado : null,
      }),
    };
  });

  api.get(MEMBER_PATHS.one, async (req): Promise<IntegranteAnswer> => {
    const c = await requireConsole(db, req, 'integrantes');
    const member = await memberInStation(db, c.station.id, int(req.query as Query, 'id', 'id'));
    const row = (await listMembers(db, c.station.id)).find((m) => m.id === member.id)!;
    return { ok: true, integrante: row, dispositivos: await devicesOfMember(db, member.id) };
  });

  api.post(MEMBER_PATHS.save, async (req): Promise<IntegranteAnswer> => {
    const c = await requireConsoleWrite(db, req, 'editar_integrantes');
    const b = bodyObject(req.body);
    const changes = {
      nombre: text(b, 'nombre', 'nombre', 100),
      apellido: text(b, 'apellido', 'apellido', 100),
      email: optText(b, 'email', 'email', 200),
      telefono: optText(b, 'telefono', 'teléfono', 40),
      jerarquia: optText(b, 'jerarquia', 'jerarquía', 60),
      legajo: optText(b, 'legajo', 'legajo', 50),
    };
    const id = optInt(b, 'id', 'id');
    const before = id === null ? null : await memberInStation(db, c.station.id, id);
    // The trail keeps the whole file of a new member, and only what changed of an existing one.
    const saved = await audited(
      db,
      c,
      (m: MemberRecord) =>
        before
          ? {
              accion: 'Datos del bombero modificados',
              registro: memberLabel(before),
              ...changedFields(fileOf(before), fileOf(m)),
            }
          : { accion: 'Alta de bombero', registro: memberLabel(m), despues: fileOf(m) },
      async () => {
        const m = before
          ? await updateMember(db, before, changes)
          : await addMember(db, { cuartel: c.station.codigo, ...changes, dni: text(b, 'dni', 'DNI', 20) });
        await announceMembers(db, c.station.id, 'integrante');
        return m;
      },
    );
    await hub.flush();
    const row = (await listMembers(db, c.station.id)).find((m) => m.id === saved.id)!;
    return {
      ok: true,
      mensaje: 'Datos guardados.',
      integrante: row,
      dispositivos: await devicesOfMember(db, saved.id),
    };
  });

  api.post(MEMBER_PATHS.permission, async (req) => {
    const c = await requireConsoleWrite(db, req, 'permisos');
    const b = bodyObject(req.body);
    const member = await memberInStation(db, c.station.id, int(b, 'id', 'id'));
    const permiso = oneOf(b, 'permiso', 'permiso', PERMISSIONS);
    const valor = optBool(b, 'valor', 'valor') ? '1' : '0';
    const column = `perm_${permiso}` as keyof MemberRecord;
    await audited(
      db,
      c,
      {
        accion: `Permiso ${permiso}`,
        registro: memberLabel(member),
        antes: member[column] ? 'sí' : 'no',
        despues: valor === '1' ? 'sí' : 'no',
      },
      async () => await setPermission(db, { dni: member.dni, cuartel: c.station.codigo, permiso, valor }),
    );
    return { ok: true, mensaje: 'Permiso guardado.' };
  });

  api.post(MEMBER_PATHS.active, async (req) => {
    const c = await requireConsoleWrite(db, req, 'editar_integrantes');
    const b = bodyObject(req.body);
    const member = await memberInStation(db, c.station.id, int(b, 'id', 'id'));
    const activo = optBool(b, 'activo', 'activo') === true;
    await audited(
      db,
      c,
      {
        accion: activo ? 'Cuenta del bombero reactivada' : 'Cuenta del bombero desactivada',
        registro: memberLabel(member),
        antes: member.activo ? 'activa' : 'desactivada',
        despues: activo ? 'activa' : 'desactivada',
      },
      async () => {
        await setMemberActive(db, member, activo);
        await announceMembers(db, c.station.id, 'integrante');
      },
    );
    await hub.flush();
    return { ok: true, mensaje: activo ? 'Cuenta reactivada.' : 'Cuenta desactivada.' };
  });

  api.post(MEMBER_PATHS.recovery, async (req): Promise<RecuperacionAnswer> => {
    const c = await requireConsoleWrite(db, req, 'editar_integrantes');
    const member = await memberInStation(db, c.station.id, int(bodyObject(req.body), 'id', 'id'));
    // The code is shown once to the head and never written to the trail: only that one was issued.
    const issued = await audited(
      db,
      c,
      { accion: 'Código de recuperación emitido', registro: memberLabel(member) },
      async () => await issueRecoveryCode(db, member.id),
    );
    return { ok: true, codigo: issued.code, vence: issued.expires };
  });

  api.get(MEMBER_PATHS.pending, async (req): Promise<PendientesAnswer> => {
    const c = await requireConsole(db, req, 'aprobaciones');
    return { ok: true, pendientes: await pendingDevices(db, c.station.id) };
  });

  const ACTIONS: readonly AccionDispositivo[] = ['aprobar', 'rechazar', 'desactivar', 'eliminar'];
  api.post(MEMBER_PATHS.device, async (req) => {
    const b = bodyObject(req.body);
    const accion = oneOf(b, 'accion', 'acción', ACTIONS);
    const c = await requireConsoleWrite(
      db,
      req,
      accion === 'eliminar' ? 'editar_integrantes' : 'aprobaciones',
    );
    const device = await deviceInStation(db, c.station.id, int(b, 'id', 'id'));
    const owner = device.bombero_id === null ? null : await findMember(db, device.bombero_id);
    const label = `Dispositivo ${device.nombre_dispositivo ?? 'sin nombre'} de ${
      owner ? `${owner.nombre} ${owner.apellido}` : 'un registro pendiente'
    }`;
    if (accion === 'rechazar' && device.estado !== 'pendiente') {
      throw new BadInput('Solo se rechaza un dispositivo pendiente.');
    }
    const mensaje = await audited(
      db,
      c,
      { accion: `Dispositivo: ${accion}`, registro: label, antes: device.estado },
      async () => {
        await announceMembers(db, c.station.id, accion);
        switch (accion) {
          case 'aprobar':
            await approveDevice(db, device.uuid);
            return 'Dispositivo aprobado.';
          case 'desactivar':
            await deactivateDevice(db, device.uuid);
            return 'Dispositivo desactivado.';
          default:
            // A rejected registration goes like a deleted device: the phone may ask again.
            await removeDevice(db, device);
            return accion === 'rechazar' ? 'Registro rechazado.' : 'Dispositivo eliminado.';
        }
      },
    );
    await hub.flush();
    return { ok: true, mensaje };
  });
}
