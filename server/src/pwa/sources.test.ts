/*
 * Checks when a stored build counts as stale. Before each test a small project tree is made under
 * the system's temporary folder, and it is deleted afterwards. The table test stores the tree's
 * digest in the build folder, writes one file, and compares the stored digest with one computed
 * again; the last test reads a build folder where nothing was stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtFromDigest, sourcesDigest, writeSourcesDigest } from './sources.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qvr-sources-'));
  // `dist/client` has to exist beforehand, because `writeSourcesDigest` writes its file without
  // creating folders.
  for (const d of ['client/core', 'server/sw', 'server/src', 'contract', 'dist/client']) {
    mkdirSync(join(root, d), { recursive: true });
  }
  writeFileSync(join(root, 'client/core/api.ts'), 'export const a = 1;');
  writeFileSync(join(root, 'server/sw/worker.ts'), 'self;');
  writeFileSync(join(root, 'server/src/main.ts'), 'start();');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  writeFileSync(join(root, 'README.md'), '# Quelvar');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether the build is of the sources present', () => {
  it.each([
    ['an app source edited', 'client/core/api.ts', 'export const a = 2;', true],
    ['a new app source', 'client/core/nuevo.ts', 'export {};', true],
    ['the offline worker edited', 'server/sw/worker.ts', 'self.x;', true],
    ['the lock file changed by npm ci', 'package-lock.json', '{"lockfileVersion":3,"x":1}', true],
    ['a server-only file edited', 'server/src/main.ts', 'start(1);', false],
    ['the README edited', 'README.md', '# Quelvar 2', false],
  ])('%s: rebuild %s', (_, file, content, rebuild) => {
    const build = join(root, 'dist/client');
    // Stored before the file is written: the other way round both digests would match and no row
    // could ask for a rebuild.
    writeSourcesDigest(build, sourcesDigest(root));
    writeFileSync(join(root, file), content);
    expect(builtFromDigest(build) !== sourcesDigest(root)).toBe(rebuild);
  });

  it('counts a build without a stored digest as stale', () => {
    expect(builtFromDigest(join(root, 'dist/client'))).toBeNull();
  });
});
