// The Vite dev server that serves a benchmark's harness page from the project, on a free port.
import { join } from 'node:path';
import { createServer } from 'vite';
import { root } from '../../scripts/lib.mjs';

/** `from` serves another tree (a commit exported beside this one) instead of this one. */
export async function startHarnessServer(from: string = root): Promise<{ port: number; close(): Promise<void> }> {
  const server = await createServer({
    root: from,
    configFile: join(from, 'vite.config.ts'),
    logLevel: 'error',
    // Another tree shares this checkout's node_modules, which Vite finds under this one.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [from, root] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, close: () => server.close() };
}
