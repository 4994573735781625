// The Vite dev server that serves a benchmark's harness page from the project, on a free port.
import { join } from 'node:path';
import { createServer } from 'vite';
import { root } from '../../scripts/lib.mjs';

export async function startHarnessServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, close: () => server.close() };
}
