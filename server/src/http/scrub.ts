/**
 * Logs keep nothing personal: e-mail addresses, device identifiers (the member's credential) and the
 * long numbers (a DNI) that an error message may quote are replaced before a line is written. It may
 * run twice on a text: what it writes never matches again.
 */
const EMAIL = /[^\s@"'<>()[\]{},;:]+@[^\s@"'<>()[\]{},;:]+\.[a-z]{2,}/gi;
const UUID_LIKE = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
/** `uuid=…`, `"uuid": "…"`: whatever shape the identifier has, the value goes. */
const UUID_FIELD = /(["']?uuid["']?\s*[=:]\s*["']?)[^"'&\s,;)}\][]+/gi;
const DIGITS = /\b\d{7,}\b/g;

export function scrubbed(text: string): string {
  return text
    .replace(UUID_FIELD, '$1[oculto]')
    .replace(UUID_LIKE, '[oculto]')
    .replace(EMAIL, '[correo]')
    .replace(DIGITS, '[n]');
}
