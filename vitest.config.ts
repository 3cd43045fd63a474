import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** lit-html's production build for Node, where the test workers' own "development" condition would pick its development build. */
const litHtml = fileURLToPath(new URL('./node_modules/lit-html/node/', import.meta.url));

/** Server tests of what only the embedded SQLite file has. */
const SQLITE_ONLY = [
  'server/src/db/db.test.ts',
  'server/src/db/read-plans.test.ts',
  'server/src/backup/**',
  'server/src/startup.test.ts',
];

export default defineConfig({
  test: {
    // A green run prints only its summary: what a test writes to the console (the expected errors
    // of a refusal, a failed fetch) is shown for the tests that fail, and only for them.
    silent: 'passed-only',
    projects: [
      {
        // The app runs on lit-html's production build, as it ships: the development build only
        // adds checks and its own warning, printed once per test file.
        resolve: {
          alias: [
            { find: /^lit-html$/, replacement: `${litHtml}lit-html.js` },
            { find: /^lit-html\/(.*)$/, replacement: `${litHtml}$1` },
          ],
        },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same server tests on PostgreSQL, in a cluster the set-up starts for the run. What
        // only the embedded file has (its copies, its query plans, its file modes) is tried once.
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          environment: 'node',
          env: { QVR_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres-setup.ts'],
        },
      },
    ],
  },
});
