/**
 * What a phone downloads before its first screen, as the station server really sends it: the page
 * and the scripts and styles it names, with the coding a browser asks for; then what a warm start's
 * revalidation of the page costs. Files loaded on first use are listed for information.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { BenchCase, Figure } from './figures.ts';
import { kb } from './figures.ts';
import { startStation } from './station.ts';

const FIRST_LOAD_BUDGET_KB = 60;
const PAGE_GOAL_KB = 12;
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

interface Wire {
  status: number;
  bytes: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A GET whose body is counted as it crosses the wire (nothing decoded). */
function fetchRaw(url: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const row = (name: string, raw: number, wire: number, coding: string) =>
  console.log(
    `  ${name.padEnd(34)} ${kb(raw).toFixed(1).padStart(7)} KB raw ${kb(wire).toFixed(1).padStart(7)} KB on the wire (${coding})`,
  );

export const pageWeight: BenchCase = {
  name: 'first load on the wire',
  async run(ctx) {
    const out = ctx.clientDir();
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const referenced = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    const station = await startStation(out);
    try {
      console.log('\nFirst load (the page and what it names), as the station server sends it:');
      const page = await fetchRaw(station.pwa, { 'accept-encoding': BROWSER_ACCEPT });
      const served = await fetchRaw(station.pwa, {});
      row(
        'index.html (page, icon sprite inline)',
        served.bytes,
        page.bytes,
        String(page.headers['content-encoding'] ?? 'identity'),
      );
      let total = page.bytes;
      for (const file of referenced) {
        const wire = await fetchRaw(`${station.pwa}${file}`, { 'accept-encoding': BROWSER_ACCEPT });
        const cache = String(wire.headers['cache-control'] ?? '');
        row(
          file,
          readFileSync(join(out, file)).length,
          wire.bytes,
          `${wire.headers['content-encoding'] ?? 'identity'}, ${cache}`,
        );
        total += wire.bytes;
      }
      const lazy = readdirSync(join(out, 'assets'))
        .map((f) => `assets/${f}`)
        .filter((f) => /\.(js|css|svg)$/.test(f) && !referenced.includes(f));
      // The icon sprite file holds the icons the page leaves out; the rest loads after the paint or on use.
      console.log('Loaded after the first paint or on first use:');
      for (const file of [...lazy, 'vendor/jsQR.js']) {
        const wire = await fetchRaw(`${station.pwa}${file}`, { 'accept-encoding': BROWSER_ACCEPT });
        row(
          file,
          readFileSync(join(out, file)).length,
          wire.bytes,
          String(wire.headers['content-encoding'] ?? 'identity'),
        );
      }

      // A warm start revalidates the page: with its validator, that must cost a round trip and no body.
      const etag = String(page.headers.etag ?? '');
      const again = etag
        ? await fetchRaw(station.pwa, { 'accept-encoding': BROWSER_ACCEPT, 'if-none-match': etag })
        : null;
      const revalidation: Figure = {
        name: 'page revalidation: body bytes (304 expected)',
        unit: 'B',
        runs: again ? [again.bytes] : [],
        goal: { atMost: 0 },
        digits: 0,
        ...(!etag
          ? { failure: 'the page has no ETag' }
          : again?.status !== 304
            ? { failure: `answered ${again?.status}` }
            : {}),
      };
      return [
        {
          name: 'index.html on the wire',
          unit: 'KB',
          runs: [kb(page.bytes)],
          goal: { atMost: PAGE_GOAL_KB },
        },
        revalidation,
        {
          name: 'first load on the wire (page + scripts + styles)',
          unit: 'KB',
          runs: [kb(total)],
          goal: { atMost: FIRST_LOAD_BUDGET_KB },
        },
      ];
    } finally {
      await station.stop();
    }
  },
};
