/*
 * Turns parsed command-line options into calls on the notice and message store, and shapes the
 * answers as plain rows or one small object. The three commands that use the database look up the
 * station or member first, so a wrong code or DNI rejects before any text is checked or written.
 * Options are validated here, before the store is called. The fourth command touches no table: it
 * reads the file where pushes are kept as JSON lines.
 */
import { existsSync, readFileSync } from 'node:fs';
import { CATEGORIAS, type Categoria, MAX_MENSAJE } from '../../../contract/notify.ts';
import { type Command, opt, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { BadInput, text } from '../http/input.ts';
import {
  addStationMessage,
  createNotice,
  MAX_CUERPO,
  MAX_TITULO,
  markMemberMessagesRead,
  type Recipients,
  stationConversation,
} from './store.ts';

/**
 * Station commands for notices and the members' conversations. They run in their own process: what
 * they write (the notice with its pushes pending, the message) reaches the running server through
 * the station events, and the server sends the pushes and tells the open streams within 250 ms.
 */

const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

type Opts = Record<string, string | boolean | undefined>;

/** A text option under the same rules as the app's fields: bounded, no control characters. */
function textOption(o: Opts, name: string, max: number, multiline = false): string {
  return text({ [name]: o[name] }, name, `--${name}`, max, { multiline });
}

/**
 * Falls back to `info` when the option is missing. The list is widened to plain strings so that
 * `includes` accepts whatever was typed; after that check the cast on return holds.
 */
function categoria(o: Opts): Categoria {
  const v = opt(o, 'categoria') ?? 'info';
  if (!(CATEGORIAS as readonly string[]).includes(v))
    throw new BadInput(`--categoria es ${CATEGORIAS.join(', ')}.`);
  return v as Categoria;
}

/** `--dni` names one member or several, separated by commas; all must belong to the station. */
async function recipients(db: Db, o: Opts, cuartel: string): Promise<Recipients> {
  const dnis = opt(o, 'dni');
  // Without `--dni` the notice is addressed to the whole station, so no member is looked up.
  if (!dnis) return { todos: true };
  const ids: number[] = [];
  // `27999888, 27999777,` gives two lookups: the space is trimmed and the blank after the last
  // comma dropped. The first DNI that fails rejects the whole command, before any notice exists.
  for (const d of dnis
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean))
    ids.push((await requireMember(db, d, cuartel)).id);
  // The same DNI typed twice resolves to the same id twice; the set keeps one, in the order first
  // named.
  return { ids: [...new Set(ids)] };
}

/** The last characters of a token: enough to tell two apart, too few to push to. */
const tokenTail = (token: unknown) => (typeof token === 'string' ? `…${token.slice(-8)}` : '');

/**
 * Every field is optional because the cast after `JSON.parse` checks nothing: a line may lack any
 * of them, and the reader below fills the gaps with empty text.
 */
interface OutboxLine {
  date?: string;
  message?: {
    token?: string;
    notification?: { title?: string; body?: string };
    data?: { tipo?: string; push_id?: string; categoria?: string };
    android?: { priority?: string; notification?: { channel_id?: string } };
  };
}

export const notifyCommands: Record<string, Command> = {
  'push-send': {
    usage:
      'push-send --cuartel C [--dni D[,D2...]] --titulo T --cuerpo B [--categoria urgente|info|recordatorio]   aviso a uno, varios o todo el cuartel',
    options: { cuartel: s, dni: s, titulo: s, cuerpo: s, categoria: s },
    run: async (db, o) => {
      const cuartel = req(o, 'cuartel');
      const station = await requireStation(db, cuartel);
      const titulo = textOption(o, 'titulo', MAX_TITULO);
      const cuerpo = textOption(o, 'cuerpo', MAX_CUERPO, true);
      const to = await recipients(db, o, cuartel);
      // `categoria(o)` is evaluated while the argument is built, so an unknown category throws
      // before the store is entered.
      const { aviso, destinatarios } = await createNotice(db, {
        cuartelId: station.id,
        tipo: 'aviso',
        titulo,
        cuerpo,
        categoria: categoria(o),
        to,
      });
      return { aviso: aviso.id, categoria: aviso.categoria, destinatarios, enviado_at: aviso.created_at };
    },
  },
  'push-outbox': {
    usage:
      'push-outbox                                        pushes guardados sin servicio de push (QVR_PUSH_OUTBOX)',
    run: () => {
      // The configuration is loaded when the command runs, not on import, so the path follows the
      // environment of that moment.
      const path = loadConfig().push.outbox;
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => {
          let entry: OutboxLine;
          try {
            entry = JSON.parse(line) as OutboxLine;
          } catch {
            // A line that does not parse becomes a row of its own, and the lines around it are
            // still listed.
            return { linea: 'ilegible' };
          }
          const m = entry.message ?? {};
          return {
            fecha: entry.date ?? '',
            aviso: m.data?.push_id ?? '',
            tipo: m.data?.tipo ?? '',
            categoria: m.data?.categoria ?? '',
            canal: m.android?.notification?.channel_id ?? '',
            prioridad: m.android?.priority ?? '',
            token: tokenTail(m.token),
            titulo: m.notification?.title ?? '',
            cuerpo: m.notification?.body ?? '',
          };
        });
    },
  },
  messages: {
    usage: 'messages --dni D [--cuartel C] [--marcar-leidos]   la conversación del bombero con el cuartel',
    options: { dni: s, cuartel: s, 'marcar-leidos': b },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      // Marking comes before reading, so the rows returned below already show the read time the
      // command has just set. Without the flag, listing leaves the member's messages unread.
      if (o['marcar-leidos'] === true) await markMemberMessagesRead(db, member);
      return (await stationConversation(db, member.id)).map((m) => ({
        id: m.id,
        de: m.remitente === 'bombero' ? `${member.nombre} ${member.apellido}` : 'Cuartel',
        fecha: m.created_at,
        leido: m.leido_at ?? 'no',
        mensaje: m.mensaje,
      }));
    },
  },
  'message-reply': {
    usage: 'message-reply --dni D [--cuartel C] --mensaje M    responde al bombero (y le avisa por push)',
    options: { dni: s, cuartel: s, mensaje: s },
    run: async (db, o) => {
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const mensaje = textOption(o, 'mensaje', MAX_MENSAJE, true);
      // The store returns two ids: the message's, shown as `mensaje`, and that of the notice which
      // carries its push, shown as `aviso`.
      const { id, aviso } = await addStationMessage(db, member, mensaje);
      return { mensaje: id, aviso, dni: member.dni };
    },
  },
};
