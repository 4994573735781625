import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    // A throwaway PostgreSQL cluster for the store contract and the server tests on PostgreSQL.
    globalSetup: ['server/pg_global_setup.ts'],
  },
});
