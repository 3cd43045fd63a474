import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientSettings } from '../config.ts';
import { encode, type PageBuild } from './build.ts';
import { BASE_PATH, contentSecurityPolicy, scriptSafeJson, securityHeaders, sendEncoded } from './routes.ts';

export const CONSOLE_PAGE_PATH = `${BASE_PATH}/consola/`;
export const DISPLAY_PAGE_PATH = `${BASE_PATH}/pantalla/`;

/**
 * The station console's page and files, under the same strict policy as the app. The console is a
 * desk page: no offline worker, no install; its settings block carries the same outside addresses.
 */
export function consolePageRoutes(app: FastifyInstance, build: PageBuild, settings: ClientSettings): void {
  pageRoutes(app, CONSOLE_PAGE_PATH, build, settings);
}

/** The bay display's page: the same rules as the console's, at its own path. */
export function displayPageRoutes(app: FastifyInstance, build: PageBuild, settings: ClientSettings): void {
  pageRoutes(app, DISPLAY_PAGE_PATH, build, settings);
}

/** A page of its own build at `path` (ending in "/"), its index with the settings block filled in. */
function pageRoutes(app: FastifyInstance, path: string, build: PageBuild, settings: ClientSettings): void {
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
  app.get(path.slice(0, -1), (_req, reply) => reply.redirect(path));
  app.get(path, sendIndex);
  app.get(`${path}index.html`, sendIndex);
  app.get(`${path}*`, (req, reply) => {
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
