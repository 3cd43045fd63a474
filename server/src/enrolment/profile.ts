/*
 * Reads and updates one row of `bomberos`, and reads the career events and courses that hang from
 * it by `bombero_id`. An update takes two steps: `readProfileUpdate` turns the request body into a
 * `ProfileFields` object holding just the keys that were sent, and `saveProfile` builds its UPDATE
 * from the keys of that object. Keys therefore double as column names, and all checking has to
 * happen in the first step, since the second writes what it is given. No state is kept between
 * calls.
 */
import { BLOOD_GROUPS, type CareerEvent, type Course, type Perfil } from '../../../contract/enrolment.ts';
import type { Db } from '../db/index.ts';
import { BadInput, isSent, optBool, optText } from '../http/input.ts';

/** The member's profile, training record and career, and the update of the member's own fields. */

interface ProfileRow {
  nombre: string;
  apellido: string;
  jerarquia: string | null;
  dni: string;
  legajo: string | null;
  fecha_nacimiento: string | null;
  telefono: string | null;
  email: string | null;
  domicilio: string | null;
  localidad: string | null;
  grupo_sanguineo: string | null;
  /**
   * Held as a number in the table: `profileOf` turns 1 into true, and `saveProfile` writes 1 or 0
   * back.
   */
  donante_sangre: number;
  contacto_emergencia_nombre: string | null;
  contacto_emergencia_tel: string | null;
  cloud_folder_url: string | null;
}

export async function profileOf(
  db: Db,
  bomberoId: number,
): Promise<{ perfil: Perfil; legajo: { cloud_folder_url: string | null; eventos: CareerEvent[] } }> {
  // The cast assumes the row exists, so pass the id of a member already found.
  const row = (await db.get('SELECT * FROM bomberos WHERE id = ?', bomberoId)) as ProfileRow;
  const eventos = (await db.all(
    `SELECT tipo_color, tipo_icono, tipo_nombre, titulo, descripcion, fecha_inicio, fecha_fin
       FROM legajo_eventos WHERE bombero_id = ? ORDER BY fecha_inicio DESC, id DESC`,
    bomberoId,
  )) as CareerEvent[];
  // Copied field by field because the query selects every column: a new column stays out of the
  // answer until it is added here.
  return {
    perfil: {
      nombre: row.nombre,
      apellido: row.apellido,
      jerarquia: row.jerarquia,
      dni: row.dni,
      legajo: row.legajo,
      fecha_nacimiento: row.fecha_nacimiento,
      telefono: row.telefono,
      email: row.email,
      domicilio: row.domicilio,
      localidad: row.localidad,
      grupo_sanguineo: row.grupo_sanguineo,
      donante_sangre: row.donante_sangre === 1,
      contacto_emergencia_nombre: row.contacto_emergencia_nombre,
      contacto_emergencia_tel: row.contacto_emergencia_tel,
    },
    legajo: { cloud_folder_url: row.cloud_folder_url, eventos },
  };
}

/** A real calendar date as year-month-day, or a refusal. */
export function checkDate(value: string, label: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  // `Date.UTC` rolls impossible dates over instead of failing, so the parts are compared again.
  // 2023-02-30 becomes 2 March and fails on the day; 2023-13-05 becomes 5 January 2024, where the
  // day matches and only the month gives it away.
  if (!m || !d || d.getUTCDate() !== Number(m[3]) || d.getUTCMonth() !== Number(m[2]) - 1) {
    throw new BadInput(`La fecha de ${label} no es válida (año-mes-día).`);
  }
  return value;
}

/** The fields a member may change, each with its column: only the fields sent are written. */
export type ProfileFields = Partial<{
  fecha_nacimiento: string | null;
  telefono: string | null;
  email: string | null;
  domicilio: string | null;
  localidad: string | null;
  grupo_sanguineo: string | null;
  donante_sangre: boolean;
  contacto_emergencia_nombre: string | null;
  contacto_emergencia_tel: string | null;
}>;

/**
 * Each entry gives the body key (also the column), the label passed to `optText`, and the maximum
 * length.
 */
const TEXT_FIELDS: [keyof ProfileFields, string, number][] = [
  ['telefono', 'teléfono', 40],
  ['domicilio', 'domicilio', 200],
  ['localidad', 'localidad', 100],
  ['contacto_emergencia_nombre', 'contacto de emergencia', 120],
  ['contacto_emergencia_tel', 'teléfono de emergencia', 40],
];

/**
 * Reads and checks the fields a member may change. A field left out of the body stays as it is; a
 * field sent empty (or null) is cleared. Anything else in the body is ignored.
 */
export function readProfileUpdate(body: Record<string, unknown>, today = new Date()): ProfileFields {
  const f: ProfileFields = {};
  if (isSent(body, 'fecha_nacimiento')) {
    const birth = optText(body, 'fecha_nacimiento', 'fecha de nacimiento', 10);
    if (birth) {
      checkDate(birth, 'nacimiento');
      // Comparing strings works because `checkDate` has already forced zero-padded year-month-day.
      // Today is taken in UTC, and today itself is accepted.
      if (birth < '1900-01-01' || birth > today.toISOString().slice(0, 10)) {
        throw new BadInput('La fecha de nacimiento no es válida.');
      }
    }
    f.fecha_nacimiento = birth;
  }
  if (isSent(body, 'grupo_sanguineo')) {
    const group = optText(body, 'grupo_sanguineo', 'grupo sanguíneo', 5);
    if (group && !(BLOOD_GROUPS as readonly string[]).includes(group)) {
      throw new BadInput('El grupo sanguíneo no es válido.');
    }
    f.grupo_sanguineo = group;
  }
  if (isSent(body, 'email')) {
    const email = optText(body, 'email', 'email', 200)?.toLowerCase() ?? null;
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new BadInput('El email no es válido.');
    f.email = email;
  }
  for (const [key, label, max] of TEXT_FIELDS) {
    if (isSent(body, key)) (f as Record<string, string | null>)[key] = optText(body, key, label, max);
  }
  if (isSent(body, 'donante_sangre')) {
    // A null answer is stored as false, so this field has no cleared state of its own.
    f.donante_sangre = optBool(body, 'donante_sangre', 'donante de sangre') ?? false;
  }
  return f;
}

/** Writes the fields given; the column names come from the fixed list above, never from the input. */
export async function saveProfile(db: Db, bomberoId: number, f: ProfileFields): Promise<void> {
  // Null stays in, because it clears the column; only undefined is dropped.
  const entries = Object.entries(f).filter(([, v]) => v !== undefined);
  // With no columns the SET clause would be empty and the SQL invalid.
  if (entries.length === 0) return;
  const values = entries.map(([k, v]) => (k === 'donante_sangre' ? (v ? 1 : 0) : v));
  // Placeholders and values come from the same `entries`, so their order agrees, with the id last.
  // For `{ telefono: null, donante_sangre: true }` the clause is `telefono = ?, donante_sangre =
  // ?` and the values are null, 1 and the id.
  await db.run(
    `UPDATE bomberos SET ${entries.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`,
    ...values,
    bomberoId,
  );
}

/** The member's courses, newest first; the totals count approved courses only. */
export async function training(
  db: Db,
  bomberoId: number,
): Promise<{ totales: { horas: number; puntos: number }; historial: Course[] }> {
  // A course with no approval date is placed by its creation date, and equal dates fall back to
  // the higher id.
  const historial = (await db.all(
    `SELECT curso_nombre, estado, institucion_dictante, horas_reloj, puntos_ascenso, fecha_aprobacion
       FROM academias WHERE bombero_id = ? ORDER BY COALESCE(fecha_aprobacion, created_at) DESC, id DESC`,
    bomberoId,
  )) as Course[];
  const approved = historial.filter((c) => c.estado === 'Aprobado');
  // `Number` keeps the sums numeric if a value arrives as text, and counts null as 0; with no
  // approved course both totals are 0.
  return {
    totales: {
      horas: approved.reduce((s, c) => s + Number(c.horas_reloj), 0),
      puntos: approved.reduce((s, c) => s + Number(c.puntos_ascenso), 0),
    },
    historial,
  };
}
