import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'],
    environment: 'node',
    // A passing test's console lines (the failures it provokes on purpose) stay out of the run's
    // output; a failing test's are printed with it.
    silent: 'passed-only',
  },
});
