import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig } from 'vite';
import type { LogLevel, Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicPerComponent, isIonicSplitModule } from './scripts/vite_ionic_split.js';

// The service worker (scripts/sw.js) keeps the application shell on the device, so the installed
// web app opens with no connection at all.
const SERVICE_WORKER_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

// Text, scripts, styles and the SQLite wasm shrink to a third or less; images are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/;
const COMPRESS_MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes file.br and file.gz beside each compressible built file (best levels, since it happens
 * once), so the server sends the smallest form the browser takes without compressing per request.
 */
async function precompress(outDir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (f) => {
        const path = join(outDir, f);
        const body = await readFile(path);
        if (body.length < COMPRESS_MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzip(body, { level: 9 }),
        ]);
        if (br.length < body.length) await writeFile(`${path}.br`, br);
        if (gz.length < body.length) await writeFile(`${path}.gz`, gz);
      }),
  );
}

/** Once every file is in place, the service worker included, writes the compressed variants. */
function precompressPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vantix-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (!config) return;
        const outDir = resolve(config.root, config.build.outDir);
        const files = listFiles(outDir)
          .map((f) => relative(outDir, f).split(sep).join('/'))
          .filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map') && !/\.(br|gz)$/.test(f));
        await precompress(outDir, files);
      },
    },
  };
}

/**
 * The screens' chunk is imported by the entry at once, so the page asks for it (and what it
 * imports, and its pictures) with the entry instead of a round trip later.
 */
function preloadAppChunkPlugin(entryOfApp: string): Plugin {
  let base = '/';
  return {
    name: 'vantix-preload-app-chunk',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        // Only the application's page; a benchmark's or a test's harness page has its own entry.
        if (!bundle || ctx.path !== '/index.html') return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(entryOfApp));
        if (!app) throw new Error(`no chunk for ${entryOfApp}`);
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file) || html.includes(`${base}${file}"`)) return;
          files.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        // The first screens' pictures (the loading page, the login's header and footer) are asked
        // for with the scripts, not only once the scripts have drawn the screen.
        const images = [...(app.viteMetadata?.importedAssets ?? [])].filter((f) => /\.(png|jpe?g|svg|webp)$/.test(f));
        const links = [
          ...[...files].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...images.map((f) => `<link rel="preload" as="image" href="${base}${f}">`),
        ].join('\n    ');
        return html.replace(/\s*<\/head>/, `\n    ${links}\n  </head>`);
      },
    },
  };
}

const PRERENDER_ENTRY = '/src/session/login_prerender.tsx';

/**
 * The login's first frame in index.html, so the first and the largest paint need no script: the
 * screen's own components rendered to markup in Node (Ionic React replaced by a stand-in), the
 * entry's styles inline instead of a stylesheet to wait for, the inline script that hides the
 * login on a phone whose session is open, and the one that puts back an e-mail kept by a reload. The application's login takes its place unchanged.
 */
function prerenderLoginPlugin(version: string): Plugin {
  let config: ResolvedConfig | undefined;
  let markup = '';
  let script = '';
  let entryFailed = '';
  let restore = '';
  return {
    name: 'vantix-prerender-login',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (!config) return;
      const server = await createServer({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        define: { __APP_VERSION__: JSON.stringify(version) },
        resolve: { alias: { '@ionic/react': resolve(config.root, 'src/shell/static_ion_icon.tsx') } },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const page = (await server.ssrLoadModule(PRERENDER_ENTRY)) as {
          prerenderLogin: (v: string, now: Date) => Promise<string>;
          INLINE_SCRIPT: string;
          ENTRY_FAILED_HANDLER: string;
          RESTORE_SCRIPT: string;
        };
        markup = await page.prerenderLogin(version, new Date());
        script = page.INLINE_SCRIPT;
        entryFailed = page.ENTRY_FAILED_HANDLER;
        restore = page.RESTORE_SCRIPT;
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || ctx.path !== '/index.html' || !config) return html;
        const base = config.base;
        let page = html;
        // The entry's stylesheet goes inline: the login's first frame waits for no request.
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
          const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${base}${file.fileName}"[^>]*>`);
          if (link.test(page))
            page = page.replace(link, '').replace(/\s*<\/head>/, `\n    <style>${String(file.source)}</style>\n  </head>`);
        }
        // The login's pictures travel inside the page: its largest paint needs no further request.
        // (React's own preload hints for the pictures go: they travel inline.)
        const login = markup
          .replaceAll(/<link rel="preload"[^>]*>/g, '')
          .replaceAll(/\/(assets\/img\/[^"&)]+\.png)/g, (whole, source: string) => {
            const built = Object.values(bundle).find((f) => f.type === 'asset' && f.originalFileNames.includes(source));
            if (built?.type !== 'asset') throw new Error(`the prerendered login names ${source}, which the build did not emit`);
            return `data:image/png;base64,${Buffer.from(built.source).toString('base64')}`;
          });
        // The application's scripts and the screens' pictures are asked for once the login is on
        // screen, so that nothing stands between the page and its first frame.
        const later: string[] = [];
        page = page.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
          later.push(
            `s=d.createElement('script');s.type='module';s.crossOrigin='';s.onerror=${entryFailed};s.src=${JSON.stringify(src)};h.appendChild(s)`,
          );
          return '';
        });
        page = page.replaceAll(
          /\s*<link rel="(modulepreload|preload)"( as="image")? crossorigin href="([^"]+)">|\s*<link rel="(preload)" as="image" href="([^"]+)">/g,
          (...m: string[]) => {
            const rel = m[1] ?? m[4];
            const href = m[3] ?? m[5];
            later.unshift(
              rel === 'modulepreload'
                ? `l=d.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=${JSON.stringify(href)};h.appendChild(l)`
                : `l=d.createElement('link');l.rel='preload';l.as='image';l.href=${JSON.stringify(href)};h.appendChild(l)`,
            );
            return '';
          },
        );
        if (!later.some((step) => step.includes("'script'"))) throw new Error('no entry script in index.html');
        // Once the page and its inline pictures are in, after the frame that shows them; a page
        // opened in the background (no frames) starts anyway.
        const loader = `(function(){var done=false;function go(){if(done)return;done=true;var d=document,h=d.head,s,l;${later.join(';')}}function start(){requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,500)}if(document.readyState==='complete')start();else addEventListener('load',start)})()`;
        return page
          .replace(/\s*<\/title>/, (title) => `${title}\n    <script>${script}</script>`)
          .replace('<div id="root"></div>', `${login}\n    <div id="root"></div>\n    <script>${restore};${loader}</script>`);
      },
    },
  };
}

let buildLogLevel: LogLevel = 'info';

/** Remembers the application build's log level for the service worker's build. */
function logLevelPlugin(): Plugin {
  return {
    name: 'vantix-log-level',
    configResolved(resolved) {
      buildLogLevel = resolved.logLevel ?? 'info';
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    logLevelPlugin(),
    react(),
    ionicPerComponent(),
    preloadAppChunkPlugin('src/app_root.tsx'),
    prerenderLoginPlugin(pkg.version),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'scripts',
      filename: SERVICE_WORKER_FILE,
      // The application registers the worker itself (src/offline/web_app_install.ts) and has its own manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every built file: the SQLite wasm and the pictures too, so the app starts offline.
        globPatterns: ['**/*'],
        globIgnores: [SERVICE_WORKER_FILE, '.vite/**', '**/*.map', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        minify: false,
        // A classic script, as the worker is registered.
        rollupFormat: 'iife',
        // The worker's own small build speaks at the application build's log level.
        buildPlugins: { vite: [{ name: 'vantix-service-worker-log-level', config: () => ({ logLevel: buildLogLevel }) }] },
      },
    }),
    precompressPlugin(),
  ],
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
        // Reading a property has no side effect in this code or its libraries; without this, every
        // class of Ionic React that `extends React.Component` is kept, and the components it wraps.
        propertyReadSideEffects: false,
        moduleSideEffects: (id: string) =>
          id.endsWith('.css') || !(/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id) || isIonicSplitModule(id)),
      },
    },
  },
  server: {
    port: 5173,
    // The development server stands in for the reference server's origin: its paths go through to
    // a running one (`npm run server`), so the application talks to one origin as in production.
    proxy: Object.fromEntries(
      ['^/apis/', '^/webviews/', '^/styles/', '^/imagenes/', '^/\\d+/\\d+/\\d+\\.png$'].map((path) => [
        path,
        { target: process.env.VANTIX_SERVER_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
});
