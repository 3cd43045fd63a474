import type { TLSSocket } from 'node:tls';
import type { FastifyRequest } from 'fastify';

/**
 * Whether the browser reached us over HTTPS: the socket itself is TLS, or, behind a proxy (the
 * client address header is configured), the proxy said so in X-Forwarded-Proto. The header is read
 * only behind a proxy: a client talking to us directly could send anything in it.
 */
export function overHttps(req: FastifyRequest, behindProxy: boolean): boolean {
  if ((req.raw.socket as TLSSocket).encrypted) return true;
  if (!behindProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  const last = (Array.isArray(proto) ? proto.at(-1) : proto)?.split(',').at(-1)?.trim().toLowerCase();
  return last === 'https';
}

/** A request from this same machine: the one case where a cookie may go out without `Secure`. */
export function fromLoopback(req: FastifyRequest): boolean {
  const address = req.raw.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
