import { defineConfig } from 'vitest/config';

/** Server tests that talk to the database through the server: run again on PostgreSQL. */
const SERVER_HTTP_TESTS = ['server/**/*.test.ts'];
/** Tests of the SQLite file itself, and those that pick their engines themselves (the contract suite, the processes on PostgreSQL). */
const RUN_ONCE = [
  'server/store/sqlite/store.test.ts',
  'server/store/seed.test.ts',
  'server/store/store_contract.test.ts',
  'server/store/postgres/multi_process.test.ts',
  'server/store/migrate_postgres.test.ts',
];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    // A passing test's console lines (the failures it provokes on purpose) stay out of the run's
    // output; a failing test's are printed with it.
    silent: 'passed-only',
    // A throwaway PostgreSQL cluster for the store contract and the server tests on PostgreSQL.
    globalSetup: ['server/store/pg_global_setup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'postgres', include: SERVER_HTTP_TESTS, exclude: RUN_ONCE, env: { TEST_ENGINE: 'postgres' } },
      },
    ],
  },
});
