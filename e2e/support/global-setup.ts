import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from './chromium.ts';

/** Builds the app once into a folder of this run, and finds Chromium, for every end-to-end file. */
export default function setup(project: TestProject) {
  const chromium = ensureChromium();
  const dir = mkdtempSync(join(tmpdir(), 'qvr-e2e-build-'));
  const out = join(dir, 'client');
  // The build's own lines are shown only when it fails: a green run prints only its summary.
  const run = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    encoding: 'utf8',
    env: { ...process.env, QVR_BUILD_OUT: out },
  });
  if (run.status !== 0) throw new Error(`La compilación de la app falló:\n${run.stdout}${run.stderr}`);
  project.provide('clientDir', out);
  project.provide('chromium', chromium);
  return () => rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
    chromium: string;
  }
}
