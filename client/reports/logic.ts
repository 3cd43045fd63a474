import type {
  ChoferOpcion,
  MovilDetalle,
  MovilOpcion,
  ParteGuardarRequest,
  ParteRegistro,
  TipoParticipacion,
} from '../../contract/reports.ts';
import { num } from '../core/read.ts';

/** The reports' rules that need no page: the save body, the draft, the list's texts. */

/** The raw text of every form field, as the page holds it. */
export interface FormValues {
  tipo: string;
  categoria: string;
  nro: string;
  fecha: string;
  desc: string;
  dir: string;
  localidad: string;
  lat: string;
  lng: string;
  sol_nom: string;
  sol_tel: string;
  sol_dir: string;
  seg_comp: string;
  seg_pol: string;
  seg_cont: string;
  sup: string;
  carac: string;
}

export const FIELD_KEYS: readonly (keyof FormValues)[] = [
  'tipo',
  'categoria',
  'nro',
  'fecha',
  'desc',
  'dir',
  'localidad',
  'lat',
  'lng',
  'sol_nom',
  'sol_tel',
  'sol_dir',
  'seg_comp',
  'seg_pol',
  'seg_cont',
  'sup',
  'carac',
];

export const emptyValues = (): FormValues =>
  Object.fromEntries(FIELD_KEYS.map((k) => [k, ''])) as unknown as FormValues;

/** A vehicle row as chosen: the two choices' values ("" for none). */
export interface VehicleRow {
  chofer: string;
  movil: string;
}

const wholeOrNull = (v: string): number | null => {
  const n = num(v);
  return n !== null && Number.isInteger(n) && n > 0 ? n : null;
};

/** A text field as sent: trimmed, null when empty. */
const textOrNull = (v: string): string | null => v.trim() || null;

/** A coordinate as sent: a decimal number, null when empty, unreadable or 0 ("not marked"). */
const coordOrNull = (v: string): number | null => {
  const n = num(v.trim().replace(',', '.'));
  return n === null || n === 0 ? null : n;
};

/** The vehicle rows as sent: whole numbers or null, rows with neither left out. */
export function vehiclesBody(rows: VehicleRow[]): MovilDetalle[] {
  return rows
    .map((r) => ({ chofer_id: wholeOrNull(r.chofer), movil_id: wholeOrNull(r.movil) }))
    .filter((m) => m.chofer_id !== null || m.movil_id !== null);
}

/** Type and category as whole numbers; null when either is missing or 0 (the save is refused). */
export function typeAndCategory(v: FormValues): { tipo: number; categoria: number } | null {
  const tipo = wholeOrNull(v.tipo);
  const categoria = wholeOrNull(v.categoria);
  return tipo && categoria ? { tipo, categoria } : null;
}

/**
 * The save's body, its fields in the order the station server documents. `version` goes only with an
 * edit: the server refuses one based on a version a colleague has since replaced.
 */
export function saveBody(opts: {
  uuid: string;
  id: number | null;
  emergenciaId: string;
  values: FormValues;
  rows: VehicleRow[];
  version: number | null;
}): ParteGuardarRequest | null {
  const tc = typeAndCategory(opts.values);
  if (!tc) return null;
  const v = opts.values;
  const body: ParteGuardarRequest = {
    action: opts.id ? 'editar' : 'crear',
    uuid: opts.uuid,
    id: opts.id,
    emergencia_id: wholeOrNull(opts.emergenciaId),
    tipo_id: tc.tipo,
    categoria_id: tc.categoria,
    nro_parte: textOrNull(v.nro),
    fecha_salida: textOrNull(v.fecha),
    descripcion: textOrNull(v.desc),
    latitud: coordOrNull(v.lat),
    longitud: coordOrNull(v.lng),
    direccion: textOrNull(v.dir),
    localidad: textOrNull(v.localidad),
    solicitante_nombre: textOrNull(v.sol_nom),
    solicitante_tel: textOrNull(v.sol_tel),
    solicitante_dir: textOrNull(v.sol_dir),
    seguro_compania: textOrNull(v.seg_comp),
    seguro_poliza: textOrNull(v.seg_pol),
    seguro_contacto: textOrNull(v.seg_cont),
    superficie_afectada: textOrNull(v.sup),
    caracteristicas: textOrNull(v.carac),
    moviles: vehiclesBody(opts.rows),
  };
  if (opts.id && opts.version !== null) body.version = opts.version;
  return body;
}

/** A report record's fields as the form shows them. */
export function valuesOf(p: ParteRegistro): FormValues {
  const t = (x: unknown) => (x === null || x === undefined ? '' : String(x));
  return {
    tipo: t(p.tipo_id),
    categoria: t(p.categoria_id),
    nro: t(p.nro_parte),
    fecha: departureField(p.fecha_salida),
    desc: t(p.descripcion),
    dir: t(p.direccion),
    localidad: t(p.localidad),
    lat: t(p.latitud),
    lng: t(p.longitud),
    sol_nom: t(p.solicitante_nombre),
    sol_tel: t(p.solicitante_tel),
    sol_dir: t(p.solicitante_dir),
    seg_comp: t(p.seguro_compania),
    seg_pol: t(p.seguro_poliza),
    seg_cont: t(p.seguro_contacto),
    sup: t(p.superficie_afectada),
    carac: t(p.caracteristicas),
  };
}

/** "YYYY-MM-DD HH:MM:SS" as the local date-and-time field takes it. */
export function departureField(value: string | null | undefined): string {
  return value ? value.replace(' ', 'T').slice(0, 16) : '';
}

/** The phone's local now as YYYY-MM-DDTHH:MM. */
export function localNow(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}`;
}

// ---- the draft --------------------------------------------------------------------------------

export const DRAFT_DELAY_MS = 800;

export type Draft = FormValues & { ts: number };

/** The draft of a form, or null when it holds nothing worth keeping (no type, description or address). */
export function draftOf(v: FormValues, now = Date.now()): Draft | null {
  if (!v.tipo.trim() && !v.desc.trim() && !v.dir.trim()) return null;
  return { ...v, ts: now };
}

/** A stored draft read tolerantly: unknown keys dropped, non-texts as empty. */
export function readDraft(raw: unknown): Draft | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const ts = num(r.ts);
  if (ts === null) return null;
  const values = emptyValues();
  for (const k of FIELD_KEYS) values[k] = typeof r[k] === 'string' ? (r[k] as string) : '';
  return { ...values, ts };
}

/** "DD/MM, HH:MM" of the draft's moment, local time, two digits each. */
export function draftStamp(ts: number): string {
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}, ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// ---- the list's texts ---------------------------------------------------------------------------

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('es-AR', { granularity: 'grapheme' })
    : null;

/** The first `max` characters as a reader counts them (an emoji is one, never half of one), "…" when cut. */
export function cutText(text: string, max = 90): string {
  const parts = graphemes ? [...graphemes.segment(text)].map((s) => s.segment) : [...text];
  return parts.length > max ? `${parts.slice(0, max).join('')}…` : text;
}

/** "DD/MM/YYYY, HH:MM" of a station-local "YYYY-MM-DD HH:MM:SS", or "—". */
export function departureShown(value: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(value ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}, ${m[4]}:${m[5]}` : '—';
}

/** "#{nro} · {localidad}", the number part only when there is one. */
export function numberLine(p: Pick<ParteRegistro, 'nro_parte' | 'localidad'>): string {
  return `${p.nro_parte ? `#${p.nro_parte} · ` : ''}${p.localidad ?? ''}`;
}

export function driverLabel(c: ChoferOpcion): string {
  return `${c.apellido}, ${c.nombre}${num(c.es_chofer) ? ' 🚒' : ''}`;
}

export function vehicleLabel(m: MovilOpcion): string {
  return `${m.denominacion} (${m.patente || '—'})`;
}

export const ROLES: readonly { value: TipoParticipacion; label: string }[] = [
  { value: 'salio', label: '🚒 Salió' },
  { value: 'apresto', label: '🏠 Aprestó' },
  { value: 'sala_radio', label: '📻 Radio' },
];

/** The alert choice's label: its text, else its reason, else its number; then its day. */
export function alertLabel(
  e: { id: number; observacion?: unknown; motivo?: unknown; created_at?: unknown; fecha?: unknown },
  day: (value: string) => string,
): string {
  const text =
    (typeof e.observacion === 'string' && e.observacion.trim()) ||
    (typeof e.motivo === 'string' && e.motivo.trim()) ||
    `Alerta #${e.id}`;
  const when = typeof e.created_at === 'string' ? e.created_at : typeof e.fecha === 'string' ? e.fecha : '';
  return `${text} — ${when ? day(when) : ''}`;
}

/** The alert's preselection: whole member ids, zeros and non-numbers left out. */
export function preselection(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return ids.map((x) => num(x)).filter((n): n is number => n !== null && Number.isInteger(n) && n > 0);
}

/** The search query: address and locality, trimmed, empty ones left out. */
export function searchQuery(direccion: string, localidad: string): string {
  return [direccion.trim(), localidad.trim()].filter(Boolean).join(', ');
}

/** A coordinate written by a tap, the device or the search: 7 decimals (about 1 cm). */
export const coordText = (n: number): string => n.toFixed(7);
