import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal sent before the body was read (too large, rate limited). Answered the usual way, Node
 * would read and throw away what the client keeps sending until the socket closes, then reset the
 * connection under an answer the client may not have read yet; four clients posting 10 MB bodies
 * kept the server busy doing that, hundreds of times a second. Here reading stops first; the answer
 * is written straight to the socket a moment later (a sender that refuses to stop is held up, not
 * served at its own pace), and the connection half-closed; it is closed for good once the client
 * has gone, or a moment after. What the client still sends waits in the kernel's buffers, which
 * then hold it up too.
 */

/** How long the refused sender waits for its answer, in ms. */
export const HOLD_MS = 500;
/** How long a refused connection may stay half-closed after the answer, in ms. */
export const LINGER_MS = 1000;

/**
 * Writes the refusal on the connection and lets the rest of the body go unread; false when the
 * request has no real socket (tests' in-process requests), to be answered the usual way.
 */
export function refuseUnread(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  payload: object,
): boolean {
  const socket = req.raw.socket;
  if (!(socket instanceof Socket) || reply.sent) return false;
  socket.pause();
  const body = JSON.stringify(payload);
  const headers: Record<string, unknown> = {
    ...reply.getHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}`))
    .join('\r\n');
  reply.hijack();
  let closing: NodeJS.Timeout | null = null;
  const answering = setTimeout(() => {
    if (socket.destroyed) return;
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n\r\n${body}`);
    closing = setTimeout(() => socket.destroy(), LINGER_MS);
    closing.unref();
  }, HOLD_MS);
  answering.unref();
  socket.once('close', () => {
    clearTimeout(answering);
    if (closing) clearTimeout(closing);
  });
  return true;
}
