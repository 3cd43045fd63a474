import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';

/**
 * Whether a request reached the station over HTTPS: on the station's own TLS socket, or, behind the
 * reverse proxy named by QVR_CLIENT_IP_HEADER, as the proxy says in X-Forwarded-Proto. Without a
 * proxy set the header is the client's own word and proves nothing. Cookies are `Secure` when true.
 */
export function cameOverHttps(req: IncomingMessage, proxyHeader: string): boolean {
  if ((req.socket as Partial<TLSSocket>).encrypted === true) return true;
  if (!proxyHeader) return false;
  const value = req.headers['x-forwarded-proto'];
  // The proxy's own entry is the last one, as with the client address.
  const last = (Array.isArray(value) ? value.at(-1) : value)?.split(',').at(-1)?.trim().toLowerCase();
  return last === 'https';
}

/** One year: browsers then refuse plain HTTP to this name, so a phone cannot be talked down to it. */
export const HSTS = 'max-age=31536000';

/**
 * Strict-Transport-Security on every HTTPS answer. Set on the raw response so that answers written
 * without the framework (the event stream) carry it too.
 */
export function installHsts(app: FastifyInstance, proxyHeader: string): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (cameOverHttps(req.raw, proxyHeader)) reply.raw.setHeader('Strict-Transport-Security', HSTS);
    done();
  });
}
