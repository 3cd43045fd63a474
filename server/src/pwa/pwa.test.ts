/*
 * Tests how the app reaches the browser: redirects, the page with its settings, the offline
 * worker, static files, the content security policy, and compression with revalidation. Requests
 * go to one server started on a small made-up build, shared by the tests and not changed by them.
 * The policy tests need no server: they load a configuration from a few variables and read single
 * directives out of the resulting policy text. The last test calls the encoding functions
 * directly, with bodies chosen for their size.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { loadConfig } from '../config.ts';
import { chooseCoding, encode, loadClientBuild } from './build.ts';
import { contentSecurityPolicy } from './routes.ts';

let dir: string;
let t: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-pwa-'));
  mkdirSync(join(dir, 'assets'));
  // The repeated paragraph makes the page long and very compressible, which the size check in the
  // wire tests depends on.
  writeFileSync(
    join(dir, 'index.html'),
    `<html><head><script type="application/json" id="qvr-settings">{}</script></head><body>${'<p>Fichaje</p>'.repeat(200)}</body></html>`,
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Two thousand equal characters, so that the compressed form is clearly worth sending.
  writeFileSync(join(dir, 'assets', 'index-abc.js'), `console.log(${JSON.stringify('x'.repeat(2000))});`);
  writeFileSync(join(dir, 'early.js'), 'window._isNativeApp=false;');
  mkdirSync(join(dir, 'vendor'));
  writeFileSync(join(dir, 'vendor', 'jsQR.js'), 'window.jsQR = function () {};');
  // The phone value tries to close the settings script element and open another. The fixed version
  // lets the tests expect "7.1" in place of a digest of the build.
  t = await startTestServer({
    build: loadClientBuild(dir),
    env: { QVR_TEST_PHONE: '</script><script>alert(1)</script>', QVR_CLIENT_VERSION: '7.1' },
  });
});

afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['/qvr/pwa', '/qvr/pwa/'],
    ['/qvr/pwa?alerta=1', '/qvr/pwa/?alerta=1'],
    ['/qvr', '/qvr/pwa/'],
    ['/', '/qvr/pwa/'],
  ])('sends %s on to the app at %s', async (url, location) => {
    // `inject` does not follow redirects, so the answer seen here is the redirect itself.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  it('puts the settings into the page as data that cannot end its script element', async () => {
    const res = await t.app.inject({ url: '/qvr/pwa/' });
    expect(res.statusCode).toBe(200);
    // The lazy match stops at the first closing tag, as a browser would. An unescaped value would
    // cut the block short and the parse below would fail.
    const block = /<script type="application\/json" id="qvr-settings">([\s\S]*?)<\/script>/.exec(
      res.body,
    )![1]!;
    expect(block).not.toContain('</script>');
    const settings = JSON.parse(block);
    expect(settings).toMatchObject({
      version: '7.1',
      push: 'not configured',
      testPhone: '</script><script>alert(1)</script>',
    });
    // The public copy of the QR decoder may only run if it matches the copy this station ships.
    expect(settings.urls.jsqrIntegrity).toBe(
      `sha384-${createHash('sha384').update('window.jsQR = function () {};').digest('base64')}`,
    );
  });

  it('sends a strict policy and the usual security headers with the page', async () => {
    const res = await t.app.inject({ url: '/qvr/pwa/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");
    // The public decoder copy by its exact address: no other file of that public host may run.
    const scripts = /script-src ([^;]*)/.exec(csp)![1]!.split(' ');
    // Comparing the whole list, not just looking for an entry, makes an extra source fail the
    // test.
    expect(scripts).toEqual(["'self'", 'https://cdn.jsdelivr.net/npm/jsqr@1.4.0/dist/jsQR.js']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('serves the offline worker as sw.php with its version and the files to keep', async () => {
    const res = await t.app.inject({ url: '/qvr/pwa/sw.php' });
    expect(res.headers['content-type']).toContain('application/javascript');
    // The dot does not match a line break, so the capture ends with the prelude's own line, before
    // the worker's code.
    const prelude = JSON.parse(/self\.__QVR_SW__ = (.*);\n/.exec(res.body)![1]!);
    expect(prelude.version).toBe('7.1');
    // "./" stands for the page itself. Of the generated icons only the 192-pixel one is listed.
    // Sorting removes the dependence on the order in which the files were added.
    expect(prelude.files.sort()).toEqual([
      './',
      'assets/index-abc.js',
      'early.js',
      'icons/icon-192.png',
      'manifest.webmanifest',
      'vendor/jsQR.js',
    ]);
    // The worker's source is offered only under the sw.php address, where the version and file
    // list are put in front of it.
    expect((await t.app.inject({ url: '/qvr/pwa/sw.js' })).statusCode).toBe(404);
  });

  it('serves hashed files compressed and cached for good, and answers a revalidation with 304', async () => {
    const res = await t.app.inject({
      url: '/qvr/pwa/assets/index-abc.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toContain('immutable');
    // This request names no coding, yet it sends the tag of the gzip form: a tag of the same file
    // counts whichever coding would be chosen now.
    const again = await t.app.inject({
      url: '/qvr/pwa/assets/index-abc.js',
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // `pwaRoutes` looks a name up in a map held in memory and never makes a disk path from it, so a
  // name outside the map ends in 404.
  it.each(['/qvr/pwa/../../etc/passwd', '/qvr/pwa/%2e%2e/package.json', '/qvr/pwa/nada.js'])(
    '%s is not a file of the app',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().ok).toBe(false);
    },
  );
});

describe('the policy for a configured decoder copy', () => {
  // The last column is the source expected after 'self'; empty means the address is refused and
  // left out. The query is dropped because the source is built from origin and path only. The
  // semicolon in the third address stays in its path and fails the character check, and the last
  // address fails the protocol check.
  it.each([
    [
      'another public copy',
      'https://unpkg.com/jsqr@1.4.0/dist/jsQR.js',
      'https://unpkg.com/jsqr@1.4.0/dist/jsQR.js',
    ],
    ['an address with a query', 'https://cdn.example/jsQR.js?v=1', 'https://cdn.example/jsQR.js'],
    ['an address that would add a directive', "https://cdn.example/a.js;script-src 'unsafe-inline'", ''],
    ['a script address', 'javascript:alert(1)', ''],
  ])('%s', (_, address, allowed) => {
    const csp = contentSecurityPolicy(loadConfig({ QVR_JSQR_CDN: address }).client);
    // The capture runs to the next semicolon, so it is the directive's full source list.
    expect(/script-src ([^;]*)/.exec(csp)![1]).toBe(allowed ? `'self' ${allowed}` : "'self'");
    expect(csp).not.toContain('unsafe-inline');
  });
});

describe('the policy for the map tiles', () => {
  // Placeholders become "0" before parsing: the subdomain template parses with the host
  // 0.tile.example.org, whose leading "0." is then replaced by "*.". The port survives because the
  // host is taken with it, and the tile path is dropped.
  it.each([
    ['the default servers', undefined, 'https://tile.openstreetmap.org'],
    [
      'a template with subdomains',
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      'https://*.tile.example.org',
    ],
    [
      'a station-run server with a port',
      'http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png',
      'http://10.0.0.5:8081',
    ],
    ['a data address', 'data:image/png;base64,AAAA', ''],
  ])('%s', (_, address, allowed) => {
    // An undefined address leaves the variable out altogether, so the configuration's default is
    // what gets tested.
    const csp = contentSecurityPolicy(loadConfig(address ? { QVR_TILES_URL: address } : {}).client);
    expect(/img-src ([^;]*)/.exec(csp)![1]).toBe(`'self' data: blob:${allowed ? ` ${allowed}` : ''}`);
  });

  // Push sources are added only when the push setting is an object; without configuration it is a
  // text. The order is part of the expectation: own origin, geocoding, then push.
  it.each([
    ['without a push configuration', {}, "'self' https://nominatim.openstreetmap.org"],
    [
      'with one',
      { QVR_PUSH_CONFIG: '{"apiKey":"AIzaSyA-x","projectId":"p"}' },
      "'self' https://nominatim.openstreetmap.org https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com",
    ],
  ])('lets the push web client reach its registry only %s', (_, env, allowed) => {
    const csp = contentSecurityPolicy(loadConfig(env).client);
    expect(/connect-src ([^;]*)/.exec(csp)![1]).toBe(allowed);
  });
});

describe('the policy for the address search', () => {
  // The expected text carries its own leading space, so an empty one leaves a bare 'self'. The
  // path /geo/ is dropped since only the origin is used. The space in the last address makes its
  // host invalid, so parsing throws and the address is left out.
  it.each([
    ['the default service', undefined, ' https://nominatim.openstreetmap.org'],
    ['a local stand-in with a port and a path', 'http://127.0.0.1:8099/geo/', ' http://127.0.0.1:8099'],
    ['an address that is no web origin', 'javascript:alert(1)', ''],
    ['an address that would end the directive', 'https://geo.example.org;script-src *', ''],
  ])('%s', (_, address, allowed) => {
    const csp = contentSecurityPolicy(loadConfig(address ? { QVR_NOMINATIM_URL: address } : {}).client);
    expect(/connect-src ([^;]*)/.exec(csp)![1]).toBe(`'self'${allowed}`);
  });
});

describe('the page on the wire', () => {
  const get = (headers: Record<string, string> = {}) => t.app.inject({ url: '/qvr/pwa/', headers });

  // Brotli wins over gzip whenever both are acceptable, wherever it stands in the header. A weight
  // of q=0 rules a coding out, and "*" accepts brotli as well. An empty string here means the
  // header is not sent at all.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['everything but identity', '*', 'br'],
    ['nothing said', '', undefined],
  ])('%s: coding %s', async (_, accept, coding) => {
    const res = await get(accept ? { 'accept-encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected even for the uncompressed answer, so that a shared cache keeps the forms apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-qvr-version']).toBe('7.1');
    const raw = res.rawPayload;
    const body = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
    // The reference is a second request without the header, which gets the page uncompressed;
    // every coding must decode to that same text.
    expect(body.toString('utf8')).toBe((await get()).body);
    if (coding) expect(raw.length).toBeLessThan(body.length / 3);
  });

  it('has a strong validator per coding, and a revalidation costs no body', async () => {
    const br = await get({ 'accept-encoding': 'br' });
    const plain = await get();
    const tag = String(br.headers.etag);
    // A weak tag would start with W/ and fail this pattern.
    expect(tag).toMatch(/^"[^"]+"$/);
    // The two forms differ in their bytes, so a strong tag may not be shared between them.
    expect(tag).not.toBe(plain.headers.etag);
    // Three ways to be still fresh: the tag of the coding asked for, the tag of another coding of
    // the same page, and a matching tag that comes second in a list.
    for (const [sent, accept] of [
      [tag, 'br'],
      [String(plain.headers.etag), 'br'],
      [`"otra", ${tag}`, 'gzip'],
    ]) {
      const again = await get({ 'accept-encoding': accept!, 'if-none-match': sent! });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The caching rule is set before the freshness check, so the 304 carries it too.
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    // A tag that matches no form of the page gets the full answer.
    expect((await get({ 'if-none-match': '"otra"' })).statusCode).toBe(200);
  });

  it('keeps small bodies and files too big for brotli to the codings that pay', () => {
    // Four bytes: a compressed form would be longer than the text, so it goes out plain although
    // both codings are accepted.
    const small = encode(Buffer.from('hola'));
    expect(chooseCoding('br, gzip', small)).toBe('identity');
    // At 307,200 bytes the body is past the size for which brotli is used, so gzip is chosen even
    // though the client lists br first.
    const big = encode(Buffer.from('x'.repeat(300 * 1024)));
    expect(chooseCoding('br, gzip', big)).toBe('gzip');
  });
});
