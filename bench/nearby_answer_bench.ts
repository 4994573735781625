// The nearby answer as the promoter sees it: the built application in Chromium against the real
// server, from "Ingresar" to the map's shops painted, with the server's share (the nearby request
// sent to its last byte), at 2,000 and 20,000 shops within the radius, for the server as it was
// before its shops kept their answer texts (its sources taken from git) and for this server, in
// one run. Run: npx tsx bench/nearby_answer_bench.ts (BENCH_DIST_DIR=<built app> skips the build)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Request } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/lib.mjs';
import { REPO_ROOT } from '../server/settings';
import { DEMO_SEED, generateShops, seedIfEmpty } from '../server/store/seed';
import { SqliteAppStore } from '../server/store/sqlite/sqlite_store';
import { checkoutServer, serverEntry } from './harness/server_figures';

/** The last commit whose lists serialised every row on each request. */
const BEFORE = 'd873314';
const SIZES = [2_000, 20_000] as const;
// Every shop within the default 1 km radius of the promoter.
const SPREAD_KM = 0.95;
const ROUNDS = 7;
/** Nearby requests straight from here, for a steadier figure of the server alone. */
const DIRECT = 20;
const TARGET_RATIO = 1.6;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearby-answer-bench-'));
const { lat, lon } = DEMO_SEED.center;
const promoter = DEMO_SEED.promoters[0]!;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function builtApp(): string {
  const given = process.env.BENCH_DIST_DIR?.trim();
  if (given) return path.resolve(given);
  const outDir = path.join(dir, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/** A database of `count` shops around the promoter, made by this server. */
async function seed(count: number): Promise<string> {
  const after = path.join(dir, `after-${count}.db`);
  const store = SqliteAppStore.open(after);
  try {
    await seedIfEmpty(store, 0, DEMO_SEED);
    store.shops.insertShops(generateShops({ lat, lon, count, firstNumber: 1, seed: count, layout: { kind: 'uniform', maxKm: SPREAD_KM } }));
  } finally {
    await store.close();
  }
  return after;
}

/**
 * The same shops in a database the earlier server made itself (its own schema, its own demo
 * promoters and key), so it reads it as it would its own: a copy of this server's file is a
 * schema it refuses as newer than itself.
 */
async function seedBefore(root: string, after: string, count: number, distDir: string): Promise<string> {
  const before = path.join(dir, `before-${count}.db`);
  await stopServer((await startServer(root, before, distDir)).child);
  const db = new Database(before);
  try {
    const columnsOf = (schema: string): string[] =>
      (db.prepare(`SELECT name FROM pragma_table_info('clientes', '${schema}')`).all() as { name: string }[]).map((c) => c.name);
    db.prepare('ATTACH DATABASE ? AS newer').run(after);
    const shared = columnsOf('main').filter((c) => columnsOf('newer').includes(c));
    const list = shared.map((c) => `"${c}"`).join(', ');
    db.exec(`INSERT INTO main.clientes (${list}) SELECT ${list} FROM newer.clientes; DETACH DATABASE newer;`);
  } finally {
    db.close();
  }
  return before;
}

async function startServer(cwd: string, database: string, distDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry(cwd)], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: database, SEED_CLIENTS: '0', LOG_LEVEL: 'warn', DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const at = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (at) resolve(at[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  child.stdout!.resume();
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The nearby answer fetched `DIRECT` times by a signed-in caller taking brotli, as Chromium does: median ms to its last byte. */
async function direct(url: string): Promise<{ ms: number; items: number; cut: string | null }> {
  const post = (route: string, body: Record<string, string>, cookie?: string) =>
    fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Accept-Encoding': 'br, gzip', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('/apis/login.php', {
    email: promoter.email,
    password: promoter.employeeNumber,
    id_dispositivo: 'bench-direct-0001',
  });
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  const nearby = { latitud: String(lat), longitud: String(lon), user_id: '1' };
  let items = 0;
  let cut: string | null = null;
  const samples: number[] = [];
  for (let i = 0; i <= DIRECT; i++) {
    const started = performance.now();
    const res = await post('/apis/read/readClientesV2.php', nearby, cookie);
    const text = await res.text();
    if (i > 0) samples.push(performance.now() - started);
    items = (JSON.parse(text) as unknown[]).length;
    cut = res.headers.get('x-list-limit');
  }
  return { ms: median(samples), items, cut };
}

interface Round {
  painted: number;
  server: number;
  shown: number;
}

/** One sign-in on a fresh phone: "Ingresar" pressed to the shops of the nearby answer painted. */
async function round(browser: Browser, url: string): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    geolocation: { latitude: lat, longitude: lon, accuracy: 10 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByLabel('Correo electrónico').fill(promoter.email);
    await page.getByLabel('No. Colaborador').fill(promoter.employeeNumber);
    // A streamed, compressed list may be reported aborted once the page has read all of it (the
    // decoder ends before the last chunk's marker); its timing is complete either way.
    const answered = new Promise<Request>((resolve) => {
      const done = (r: Request) => {
        if (r.url().endsWith('/readClientesV2.php')) resolve(r);
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Ingresar' }).click();
    const request = await answered;
    const timing = request.timing();
    // Painted: the shops' canvas done drawing with the answer's markers on it.
    const painted = await page.waitForFunction(
      () => {
        const pane = document.querySelector<HTMLElement>('.leaflet-clientMarkers-pane');
        const shown = document.querySelectorAll('[data-client-id]').length;
        return pane?.dataset.drawing === 'done' && shown > 0 ? { at: performance.now(), shown } : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const { at, shown } = (await painted.jsonValue()) as { at: number; shown: number };
    return { painted: at - started, server: timing.responseEnd, shown };
  } finally {
    await context.close();
  }
}

const distDir = builtApp();
const beforeRoot = checkoutServer(BEFORE, path.join(dir, 'before'));
const browser = await chromium.launch(chromiumLaunchOptions([]));
const figures = new Map<string, { painted: number; server: number; shown: number; direct: number }>();
try {
  for (const count of SIZES) {
    const after = await seed(count);
    const before = await seedBefore(beforeRoot, after, count, distDir);
    for (const [label, cwd, database] of [
      ['before', beforeRoot, before],
      ['after', REPO_ROOT, after],
    ] as const) {
      const { url, child } = await startServer(cwd, database, distDir);
      try {
        await round(browser, url); // warm the server's statements and the page cache
        const rounds: Round[] = [];
        for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser, url));
        const alone = await direct(url);
        const f = {
          painted: median(rounds.map((r) => r.painted)),
          server: median(rounds.map((r) => r.server)),
          shown: rounds[0]!.shown,
          direct: alone.ms,
        };
        figures.set(`${label}:${count}`, f);
        console.log(
          `${label.padEnd(6)} ${count.toLocaleString('en').padStart(6)} shops: painted ${f.painted.toFixed(0)} ms, server's share ${f.server.toFixed(0)} ms ` +
            `(${f.shown} markers; rounds ${rounds.map((r) => r.painted.toFixed(0)).join(', ')}); ` +
            `alone ${alone.ms.toFixed(1)} ms for ${alone.items} shops${alone.cut === null ? '' : ` (cut at ${alone.cut})`}`,
        );
      } finally {
        await stopServer(child);
      }
    }
  }
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\n| server | 2,000 painted | 20,000 painted | ratio | 2,000 server's share | 20,000 server's share | ratio | 2,000 alone | 20,000 alone |`,
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const label of ['before', 'after']) {
  const small = figures.get(`${label}:2000`)!;
  const large = figures.get(`${label}:20000`)!;
  console.log(
    `| ${label} | ${small.painted.toFixed(0)} | ${large.painted.toFixed(0)} | ${(large.painted / small.painted).toFixed(2)}× | ` +
      `${small.server.toFixed(0)} | ${large.server.toFixed(0)} | ${(large.server / small.server).toFixed(2)}× | ` +
      `${small.direct.toFixed(1)} | ${large.direct.toFixed(1)} |`,
  );
}
const before = figures.get('before:20000')!;
const after = figures.get('after:20000')!;
const ratio = after.painted / figures.get('after:2000')!.painted;
console.log(
  `\n20,000 shops: painted ${after.painted.toFixed(0)} ms against ${before.painted.toFixed(0)} before (${(after.painted / before.painted).toFixed(2)}×), ` +
    `server's share ${after.server.toFixed(0)} ms against ${before.server.toFixed(0)} (${(after.server / before.server).toFixed(2)}×), ` +
    `server alone ${after.direct.toFixed(1)} ms against ${before.direct.toFixed(1)} (${(after.direct / before.direct).toFixed(2)}×)`,
);
console.log(
  `20,000 painted / 2,000 painted: ${ratio.toFixed(2)}× (target within ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
);
