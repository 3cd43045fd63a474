import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientSettings } from '../config.ts';
import { encode, type PageBuild } from './build.ts';
import { BASE_PATH, contentSecurityPolicy, scriptSafeJson, securityHeaders, sendEncoded } from './routes.ts';

export const CONSOLE_PAGE_PATH = `${BASE_PATH}/consola/`;

/**
 * The station console's page and files, under the same strict policy as the app. The console is a
 * desk page: no offline worker, no install; its settings block carries the same outside addresses.
 */
export function consolePageRoutes(app: FastifyInstance, build: PageBuild, settings: ClientSettings): void {
  const csp = contentSecurityPolicy(settings);
  const index = build.indexHtml.replace(
    /<script type="application\/json" id="qvr-settings">[\s\S]*?<\/script>/,
    `<script type="application/json" id="qvr-settings">${scriptSafeJson({ ...settings, version: settings.version || build.digest })}</script>`,
  );
  const page = encode(Buffer.from(index, 'utf8'));
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    securityHeaders(reply, csp);
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return sendEncoded(req, reply, page);
  };
  app.get(`${BASE_PATH}/consola`, (_req, reply) => reply.redirect(CONSOLE_PAGE_PATH));
  app.get(CONSOLE_PAGE_PATH, sendIndex);
  app.get(`${CONSOLE_PAGE_PATH}index.html`, sendIndex);
  app.get(`${CONSOLE_PAGE_PATH}*`, (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const file = build.files.get(name);
    if (!file) return reply.code(404).send({ ok: false, error: 'Archivo inexistente.' });
    securityHeaders(reply, csp);
    reply
      .header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type(file.type);
    return sendEncoded(req, reply, file);
  });
}
