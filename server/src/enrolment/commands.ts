/*
 * Turns console subcommands into database work on devices awaiting approval, recovery codes and a
 * member's courses, career events and documents folder. Each entry pairs a usage text and its
 * accepted options with a `run` that receives the database and the parsed options and returns a
 * small result object. Commands about a member first resolve the row through `requireMember`, then
 * use its `id` in what they write or issue. Bad values are refused before the write, so a rejected
 * command leaves the tables as they were.
 */
import type { CareerColor } from '../../../contract/enrolment.ts';
import { type Command, num, opt, req } from '../admin/command.ts';
import { listDevices, requireDevice, requireMember } from '../admin/stations.ts';
import { stmt } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { checkDate } from './profile.ts';
import { issueRecoveryCode } from './store.ts';

const s = { type: 'string' } as const;
/**
 * A function rather than a constant, so every insert gets its own time, in UTC ISO form.
 */
const now = () => new Date().toISOString();

/**
 * The runtime counterpart of the `CareerColor` type, which cannot be consulted while running. The
 * annotation rejects a name outside that type but does not notice one left out, so a new colour
 * has to be added here too. The order is the one shown in the error message.
 */
const COLORS: readonly CareerColor[] = [
  'success',
  'primary',
  'warning',
  'info',
  'danger',
  'secondary',
  'dark',
];

/**
 * An absent or empty option becomes null and is stored as no date. Other text is trimmed and goes
 * through `checkDate`, with the option name passed along.
 */
function optDate(o: Record<string, string | boolean | undefined>, name: string): string | null {
  const v = opt(o, name);
  return v ? checkDate(v.trim(), name) : null;
}

/** Commands for registrations, recovery codes and the member's file. */
export const enrolmentCommands: Record<string, Command> = {
  pending: {
    usage: 'pending [--cuartel C]                 lista los dispositivos que esperan aprobación',
    options: { cuartel: s },
    run: async (db, o) => {
      const cuartel = opt(o, 'cuartel');
      // The `cuartel` key is added only when a non-empty value was given; otherwise the filter
      // object holds just `pending`.
      return await listDevices(db, { pending: true, ...(cuartel ? { cuartel } : {}) });
    },
  },
  reject: {
    usage: 'reject --uuid U                       rechaza (borra) un registro pendiente',
    options: { uuid: s },
    run: async (db, o) => {
      const device = await requireDevice(db, req(o, 'uuid'));
      // This must come before the delete: it keeps a device in another state from being removed by
      // this command.
      if (device.estado !== 'pendiente') throw new BadInput('Solo se rechazan dispositivos pendientes.');
      await db.run('DELETE FROM dispositivos WHERE id = ?', device.id);
      return { uuid: device.uuid, rechazado: true };
    },
  },
  'recovery-code': {
    usage: 'recovery-code --dni D [--cuartel C]   emite un código de recuperación (24 h, un uso)',
    options: { dni: s, cuartel: s },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const { code, expires } = await issueRecoveryCode(db, member.id);
      return { dni: member.dni, codigo: code, vence: expires };
    },
  },
  'add-course': {
    usage:
      'add-course --dni D --nombre N --horas H --puntos P [--estado Aprobado|"En Curso"|Reprobado --institucion I --fecha AAAA-MM-DD --cuartel C]',
    options: { dni: s, nombre: s, horas: s, puntos: s, estado: s, institucion: s, fecha: s, cuartel: s },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const horas = num(o, 'horas');
      const puntos = num(o, 'puntos');
      // Zero is accepted for both: a course with 0 points is recorded, while -1 stops here.
      if (horas < 0 || puntos < 0) throw new BadInput('Horas y puntos no pueden ser negativos.');
      // The values follow the column order of the statement, so a new column needs its placeholder
      // and its argument at the same position. They are evaluated before the insert runs, so an
      // error thrown by `req` or `optDate` means no row is written.
      const info = await db.insert(
        `INSERT INTO academias (bombero_id, curso_nombre, estado, institucion_dictante, horas_reloj, puntos_ascenso,
                                fecha_aprobacion, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        member.id,
        req(o, 'nombre').trim(),
        opt(o, 'estado')?.trim() ?? 'Aprobado',
        opt(o, 'institucion')?.trim() ?? null,
        horas,
        puntos,
        optDate(o, 'fecha'),
        now(),
      );
      return { id: Number(info), dni: member.dni };
    },
  },
  'add-career-event': {
    usage:
      'add-career-event --dni D --tipo success|primary|warning|info|danger|secondary|dark --icono E --tipo-nombre T --titulo T --inicio AAAA-MM-DD [--fin F --descripcion D --cuartel C]',
    options: {
      dni: s,
      tipo: s,
      icono: s,
      'tipo-nombre': s,
      titulo: s,
      descripcion: s,
      inicio: s,
      fin: s,
      cuartel: s,
    },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const color = req(o, 'tipo').trim();
      // The cast widens the list to plain strings, since `includes` on `CareerColor[]` would not
      // accept an arbitrary string. Matching is exact: "info" passes, "Info" does not.
      if (!(COLORS as readonly string[]).includes(color))
        throw new BadInput(`--tipo es uno de: ${COLORS.join(', ')}.`);
      const info = await db.insert(
        `INSERT INTO legajo_eventos (bombero_id, tipo_color, tipo_icono, tipo_nombre, titulo, descripcion, fecha_inicio,
                                     fecha_fin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        member.id,
        color,
        req(o, 'icono').trim(),
        req(o, 'tipo-nombre').trim(),
        req(o, 'titulo').trim(),
        opt(o, 'descripcion')?.trim() ?? null,
        checkDate(req(o, 'inicio').trim(), 'inicio'),
        optDate(o, 'fin'),
        now(),
      );
      return { id: Number(info), dni: member.dni };
    },
  },
  'set-folder': {
    usage: 'set-folder --dni D --url https://… [--cuartel C]   carpeta de documentos del bombero',
    options: { dni: s, url: s, cuartel: s },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const raw = req(o, 'url').trim();
      let url: URL;
      try {
        // With no base address given, relative text such as "docs/legajo" throws here and is
        // reported as invalid.
        url = new URL(raw);
      } catch {
        throw new BadInput('La dirección de la carpeta no es válida.');
      }
      // The member's phone opens it: only web addresses, never script or file ones.
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new BadInput('La carpeta debe ser una dirección http o https.');
      }
      // Stores the parsed form, not the typed text: the scheme and host are lowercased and a bare
      // host gains a trailing slash. The reply shows that same stored value.
      await db.run('UPDATE bomberos SET cloud_folder_url = ? WHERE id = ?', url.href, member.id);
      return { dni: member.dni, carpeta: url.href };
    },
  },
};
