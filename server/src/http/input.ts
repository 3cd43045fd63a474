/** A refusal of bad input: the error handler turns it into `ok: false` with this text. */
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type Source = Record<string, unknown> | undefined | null;

function raw(src: Source, key: string): unknown {
  const value = src?.[key];
  return Array.isArray(value) ? value[0] : value;
}

export interface TextRules {
  /** Line breaks are kept in a multi-line field (a description, a note); elsewhere they are refused. */
  multiline?: boolean;
}

/**
 * Characters no name or free text needs and that can forge what a terminal or a page shows: C0 and C1
 * controls, DEL, line and paragraph separators, and the bidirectional overrides and isolates that
 * reorder text on screen. A multi-line field keeps line feed and carriage return.
 */
export function isControl(codePoint: number, rules: TextRules = {}): boolean {
  if (rules.multiline && (codePoint === 0x0a || codePoint === 0x0d)) return false;
  return (
    codePoint <= 0x1f ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    codePoint === 0x2028 ||
    codePoint === 0x2029 ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069)
  );
}

export function hasForbiddenCharacters(value: string, rules: TextRules = {}): boolean {
  for (const ch of value) if (isControl(ch.codePointAt(0)!, rules)) return true;
  return false;
}

/** A required text field, trimmed; refuses absent, empty, non-text, over-long or control-laden values. */
export function text(src: Source, key: string, label: string, max = 200, rules: TextRules = {}): string {
  const value = optText(src, key, label, max, rules);
  if (!value) throw new BadInput(`Falta el campo ${label}.`);
  return value;
}

/** An optional text field, trimmed: empty or absent gives null. */
export function optText(
  src: Source,
  key: string,
  label: string,
  max = 200,
  rules: TextRules = {},
): string | null {
  const value = raw(src, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new BadInput(`El campo ${label} debe ser un texto.`);
  }
  const s = String(value).trim();
  if (s.length > max) throw new BadInput(`El campo ${label} admite hasta ${max} caracteres.`);
  if (hasForbiddenCharacters(s, rules)) {
    throw new BadInput(`El campo ${label} tiene caracteres no permitidos.`);
  }
  return s === '' ? null : s;
}

/** Whether a field was sent at all (even empty): a partial update changes only the fields sent. */
export function isSent(src: Source, key: string): boolean {
  return src !== undefined && src !== null && Object.hasOwn(src, key);
}

/**
 * A device identifier: the web app's random UUID (36 characters) or a native shell's hardware id.
 * It is the app's only credential, so only a sane shape is taken: 8 to 100 letters, digits and
 * `-` `_` `.` `:`; anything else can never name a device and is refused before any lookup.
 */
export const UUID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,99}$/;

export function optUuid(src: Source, key = 'uuid'): string | null {
  const value = raw(src, key);
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !UUID_SHAPE.test(value.trim())) {
    throw new BadInput('El identificador del dispositivo no es válido.');
  }
  return value.trim();
}

export function uuid(src: Source, key = 'uuid'): string {
  const value = optUuid(src, key);
  if (!value) throw new BadInput('Falta el identificador del dispositivo.');
  return value;
}

/** A whole number, given as a number or as text holding one. */
export function optInt(src: Source, key: string, label: string): number | null {
  const value = raw(src, key);
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new BadInput(`El campo ${label} debe ser un número entero.`);
  return n;
}

export function int(src: Source, key: string, label: string): number {
  const n = optInt(src, key, label);
  if (n === null) throw new BadInput(`Falta el campo ${label}.`);
  return n;
}

/** A decimal number, given as a number or as text holding one. */
export function optNum(src: Source, key: string, label: string): number | null {
  const value = raw(src, key);
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n)) throw new BadInput(`El campo ${label} debe ser un número.`);
  return n;
}

/** A truth value as apps send it: true/false, 1/0, "1"/"0", "true"/"false". */
export function optBool(src: Source, key: string, label: string): boolean | null {
  const value = raw(src, key);
  if (value === undefined || value === null || value === '') return null;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw new BadInput(`El campo ${label} debe ser verdadero o falso.`);
}

/** The body of a JSON write: it must be one object. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new BadInput('El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

/** One of a fixed set of words. */
export function oneOf<T extends string>(src: Source, key: string, label: string, allowed: readonly T[]): T {
  const value = text(src, key, label, 60);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new BadInput(`El campo ${label} no es válido.`);
  }
  return value as T;
}
