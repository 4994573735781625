import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './src/offline/service_worker_build';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The start-up budget is measured gzipped by bench/bundle_size_bench.ts; Rollup's raw-size hint is noise here.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // Ionic's modules register nothing global on import (CSS excepted), so unused components can be dropped.
      treeshake: {
        moduleSideEffects: (id: string) =>
          id.endsWith('.css') || !/node_modules[\\/]@ionic[\\/](core|react)[\\/]/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
