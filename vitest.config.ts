import { defineConfig } from 'vitest/config';

// Tests that drive a real browser run in a project of their own with fewer workers: a browser per worker on top of
// the unit tests' workers starves the machine, and page loads then time out.
const BROWSER = ['test/e2e/**/*.test.ts', 'core/start.test.ts', 'modules/*/ui/**/window.test.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['**/*.test.ts'], exclude: ['node_modules/**', 'dist/**', ...BROWSER] },
      },
      // A page answers within the second when the machine is idle; a machine busy with the other workers' browsers
      // can take several, and a poll that gives up at the second fails a test that waited for the right thing.
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER,
          exclude: ['node_modules/**', 'dist/**'],
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
