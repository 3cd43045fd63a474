/*
 * Checks the manifest and the icons it names as an installer would get them, through requests to a
 * test server. The server runs on a tiny made-up build, which is enough because the manifest and
 * icons come from the server's own code and not from the build. Icons are decoded with the small
 * PNG reader below, so the tests can look at real pixels and not just at headers. The last test
 * reads the worker's file list to see which of these files are kept offline.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { loadClientBuild } from './build.ts';
import { crc32 } from './png.ts';

let dir: string;
let t: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-manifest-'));
  mkdirSync(join(dir, 'assets'));
  // The empty settings block is what `pwaRoutes` looks for and replaces with the real settings.
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head><script type="application/json" id="qvr-settings">{}</script></head></html>',
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  t = await startTestServer({ build: loadClientBuild(dir) });
});

afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Png {
  width: number;
  height: number;
  /** RGBA of a pixel. */
  at(x: number, y: number): number[];
}

/** Reads back an unfiltered 8-bit RGBA PNG, checking every chunk's CRC on the way. */
function readPng(bytes: Buffer): Png {
  // The eight fixed bytes that open every PNG; chunks start right after them.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // A chunk's CRC covers its type and data but not its length field, so the range starts at
    // offset + 4.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
    );
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA) mean four bytes per pixel, which `at` relies on.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    // Twelve bytes surround the data: length, type and CRC, four each.
    offset += 12 + length;
  }
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  return {
    width,
    height,
    // Each row starts with one filter byte. For a 72-pixel width a row takes 289 bytes, so pixel
    // (36, 2) begins at 2 * 289 + 1 + 144 = 723 and ends before 727. The filter byte is skipped,
    // not undone, so only unfiltered rows read correctly.
    at: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)],
  };
}

describe('web app manifest', () => {
  it('is served as a manifest, linked to the app path, with the fields installers read', async () => {
    const res = await t.app.inject({ url: '/qvr/pwa/manifest.webmanifest' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/manifest+json');
    const m = res.json();
    expect(m).toMatchObject({
      id: '/qvr/pwa/',
      start_url: '/qvr/pwa/',
      scope: '/qvr/pwa/',
      name: 'Quelvar',
      short_name: 'QVR',
      display: 'standalone',
      display_override: ['standalone', 'minimal-ui', 'browser'],
      orientation: 'portrait',
      lang: 'es-AR',
      background_color: '#1a1a2e',
      theme_color: '#c0392b',
      prefer_related_applications: false,
    });
    expect(m.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url])).toEqual([
      ['Fichar', '/qvr/pwa/'],
      ['Emergencias', '/qvr/pwa/#emergencias'],
    ]);
  });

  it('names icons that exist at the sizes it says, in both purposes', async () => {
    const m = (await t.app.inject({ url: '/qvr/pwa/manifest.webmanifest' })).json();
    const icons = m.icons as { src: string; sizes: string; purpose: string }[];
    // The order matters too: the manifest lists the "any" sizes first, then the maskable ones.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '72x72 any',
      '96x96 any',
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const res = await t.app.inject({ url: `/qvr/pwa/${icon.src}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const png = readPng(res.rawPayload);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      // At 72 pixels this gives column 36 and, below, row 44: about (32, 39) on the 64-unit
      // drawing grid, inside the round lower part of the flame.
      const mid = Math.floor(png.width / 2);
      // The flame is white in the middle; the corner is transparent, except where the launcher masks.
      expect(png.at(mid, Math.floor(png.height * 0.62))).toEqual([255, 255, 255, 255]);
      // Index 3 is alpha. The rounded background leaves the corner pixel uncovered, while the
      // maskable one fills the square.
      expect(png.at(0, 0)[3]).toBe(icon.purpose === 'maskable' ? 255 : 0);
      // Row 2 lies above the flame's tip, which is at 10 of 64 units, so the plain background
      // colour shows there.
      expect(png.at(mid, 2)).toEqual([0xc0, 0x39, 0x2b, 255]);
    }
  });

  it("is precached by the offline worker with the icon the page shows, not the installers' ones", async () => {
    const worker = (await t.app.inject({ url: '/qvr/pwa/sw.php' })).body;
    const files = JSON.parse(/self\.__QVR_SW__ = (\{.*?\});/.exec(worker)![1]!).files as string[];
    expect(files).toEqual(expect.arrayContaining(['manifest.webmanifest', 'icons/icon-192.png']));
    // The file is served on request, as the test above shows, but it stays out of the precache
    // list.
    expect(files).not.toContain('icons/icon-512-maskable.png');
  });
});
