/** Every answer of the station server is one JSON object in this envelope. */
export interface Envelope {
  ok?: boolean;
  error?: string;
  mensaje?: string;
}

export interface Refusal {
  ok: false;
  error: string;
}

/** What the offline worker answers for an API request it cannot serve without network. */
export const OFFLINE_ERROR = 'Sin conexión';

/** A boolean as the server sends it: 0/1, as number or text. */
export type Flag = 0 | 1;
