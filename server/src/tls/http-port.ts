import type { IncomingMessage, ServerResponse } from 'node:http';

export const CHALLENGE_PATH = '/.well-known/acme-challenge/';
export const NO_CERTIFICATE_YET =
  'Todavía no hay certificado HTTPS para este cuartel. Volvé a intentar en unos minutos.';

export interface HttpPortOptions {
  /** ACME challenge answers by token; none with own certificate files. */
  challenges?: Map<string, string>;
  /** The names HTTPS answers for: a redirect never sends a phone to a name the request made up. */
  names: string[];
  httpsPort: number;
  /** False until the first certificate: there is no HTTPS to send anyone to yet. */
  ready: () => boolean;
}

function text(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

/**
 * Plain HTTP beside HTTPS: the authority's challenge requests get their answers, every other request
 * goes to the same address over HTTPS. Nothing of the app is served here: a phone on plain HTTP gets
 * no position, no camera and no offline worker, and should never stay on it.
 */
export function httpPortHandler(opts: HttpPortOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    // Absolute-form targets ("GET http://x/ HTTP/1.1") are read for their path only.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://station.invalid');
    } catch {
      return text(res, 400, 'Solicitud inválida.');
    }
    if (url.pathname.startsWith(CHALLENGE_PATH)) {
      const answer = opts.challenges?.get(url.pathname.slice(CHALLENGE_PATH.length));
      return answer ? text(res, 200, answer) : text(res, 404, 'Desafío desconocido.');
    }
    if (!opts.ready()) return text(res, 503, NO_CERTIFICATE_YET, { 'Retry-After': '120' });
    const asked = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const host = opts.names.includes(asked) || opts.names.length === 0 ? asked : opts.names[0];
    if (!host) return text(res, 400, 'Solicitud inválida.');
    const port = opts.httpsPort === 443 ? '' : `:${opts.httpsPort}`;
    // 301 for reads; 308 keeps a POST a POST.
    const status = req.method === 'GET' || req.method === 'HEAD' ? 301 : 308;
    res.writeHead(status, {
      Location: `https://${host}${port}${url.pathname}${url.search}`,
      'Content-Length': '0',
    });
    res.end();
  };
}
