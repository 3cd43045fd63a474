/*
 * Runs the project's build script into a temporary folder and checks that what the page leaves out
 * is still reachable later. The setup keeps two views of that one build: `page`, the built
 * index.html read from disk, and `t`, a test server started on the same folder. The first two
 * tests compare icon ids in the page with the sprite files on disk. The last one asks the server
 * for the worker and compares its file list with the build's assets.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { loadClientBuild } from './build.ts';

// The real build: what the first load leaves for later must still reach a phone that goes offline.
let root: string;
let out: string;
let t: Awaited<ReturnType<typeof startTestServer>>;
let page: string;

/**
 * The ids of the symbols in an SVG text. A set, since the tests ask about membership and order
 * carries no meaning.
 */
const ids = (svg: string) => new Set([...svg.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]!));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qvr-first-load-'));
  out = join(root, 'client');
  // The folder goes in through the environment, and the tests read from that same `out`. The call
  // blocks until the build ends, hence the two-minute limit on this hook.
  const run = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    env: { ...process.env, QVR_BUILD_OUT: out },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`build failed: ${run.stderr}`);
  page = readFileSync(join(out, 'index.html'), 'utf8');
  t = await startTestServer({ build: loadClientBuild(out) });
}, 120_000);

afterAll(async () => {
  // When the build fails `t` is still unset, and the temporary folder has to be removed all the
  // same.
  await t?.app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the first load and what it leaves for later', () => {
  it('names a hashed lazy sprite whose icons are exactly the ones the page does not inline', () => {
    const inline = /<svg[^>]*id="qvr-icons"[^>]*>[\s\S]*?<\/svg>/.exec(page)?.[0] ?? '';
    const file = /data-lazy-sprite="\.\/(assets\/icons-[0-9a-f]{8}\.svg)"/.exec(inline)?.[1];
    expect(file).toBeDefined();
    // Splitting an empty attribute gives one empty string; the filter drops it, so no lazy icons
    // means an empty list.
    const listed = (/data-lazy-icons="([^"]*)"/.exec(inline)?.[1] ?? '').split(' ').filter(Boolean);
    const lazy = ids(readFileSync(join(out, file!), 'utf8'));
    // The attribute lists names without the "bi-" prefix that the symbols carry. Both sides are
    // sorted because only the content has to agree.
    expect([...lazy].sort()).toEqual(listed.map((n) => `bi-${n}`).sort());
    // The home screen's own icons stay in the page: a warm start draws them without a request.
    for (const id of ['bi-house-fill', 'bi-box-arrow-in-right', 'bi-wifi', 'bi-bell-slash']) {
      expect(ids(inline).has(id), id).toBe(true);
    }
    for (const id of lazy) expect(ids(inline).has(id), id).toBe(false);
  });

  it('points every icon reference of the page at a symbol that exists', () => {
    const inline = ids(/<svg[^>]*id="qvr-icons"[^>]*>[\s\S]*?<\/svg>/.exec(page)?.[0] ?? '');
    const refs = [...page.matchAll(/<use href="([^"]*)#(bi-[a-z0-9-]+)"/g)];
    // Without a minimum, a pattern that matched nothing would let the loop below pass with no
    // reference checked.
    expect(refs.length).toBeGreaterThan(10);
    for (const [, file, id] of refs) {
      // A bare "#bi-..." reference has an empty file part and points into the page's own sprite;
      // otherwise the file is resolved from the build folder.
      const symbols = file ? ids(readFileSync(join(out, file), 'utf8')) : inline;
      expect(symbols.has(id!), `${file}#${id}`).toBe(true);
    }
  });

  it('has the offline worker precache the lazy sprite and every chunk loaded after the first paint', async () => {
    const res = await t.app.inject({ url: '/qvr/pwa/sw.php' });
    const files = JSON.parse(/self\.__QVR_SW__ = (\{[\s\S]*?\});\n/.exec(res.body)![1]!).files as string[];
    const assets = [...loadClientBuild(out).files.keys()].filter((n) => n.startsWith('assets/'));
    // These two make sure the loop below really covers a lazy sprite and a late chunk.
    expect(assets.some((n) => /^assets\/icons-.*\.svg$/.test(n))).toBe(true);
    expect(assets.some((n) => /^assets\/install-.*\.js$/.test(n))).toBe(true);
    for (const name of assets) expect(files, name).toContain(name);
  });
});
