import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own reference server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 5,
    globalSetup: ['e2e/global_setup.ts'],
    // A passing test's console lines (axe's moderate findings, its own figures) stay out of the
    // run's output; a failing test's are printed with it.
    silent: 'passed-only',
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['e2e/**/*.e2e.ts'] } },
      // One journey again with the server on PostgreSQL.
      { extends: true, test: { name: 'postgres', include: ['e2e/working_a_client.e2e.ts'], env: { E2E_ENGINE: 'postgres' } } },
    ],
  },
});
