/**
 * Logs keep nothing personal: e-mail addresses and the long identifiers (device identifiers,
 * recovery codes in a stack) that an error message may quote are replaced before a line is written.
 */
const EMAIL = /[^\s@"'<>()[\],;:]+@[^\s@"'<>()[\],;:]+\.[^\s@"'<>()[\],;:]+/g;
const UUID_LIKE = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const DIGITS = /\b\d{7,}\b/g;

export function scrubbed(text: string): string {
  return text.replace(EMAIL, '[email]').replace(UUID_LIKE, '[id]').replace(DIGITS, '[n]');
}
