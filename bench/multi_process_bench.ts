// The same mixed load against the reference server on SQLite with one process, and on PostgreSQL
// with one, two and four processes sharing one database, in one run: sign-ins, nearby lists over
// 200,000 shops, task lists and keyed upload batches, from closed-loop clients spread round-robin
// over the processes (as a balancer would; sessions are shared, so no stickiness); per 50
// requests a client signs in once, lists the shops near it 4 times, its tasks 30 times and
// uploads 15 batches of 10 visits, each under a new Idempotency-Key. The clients run in several
// load-generator processes (BENCH_GENERATORS, 4 by default), so the figure is the servers' and not
// one generator's core. Prints requests per second, p50/p99 of the small requests (task lists,
// uploads), each process's peak RSS and the CPU of every server and generator process, as ratios
// against the single SQLite process.
// Run: npx tsx bench/multi_process_bench.ts
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../server/settings';
import { openAppStore } from '../server/store/open_store';
import { freePort, startCluster, type PgCluster } from '../server/store/pg_cluster';
import type { AppStore } from '../server/store/port';
import { DEMO_SEED, generateShops, seedIfEmpty } from '../server/store/seed';
import type { FromGenerator, GeneratorPlan, Kind, ToGenerator } from './harness/load_generator';
import { peakRssMb, percentile } from './harness/server_figures';

const SHOPS = 200_000;
const BATCH = 20_000;
const SPREAD_KM = 7.07;
const CLIENTS = 32;
/** Load-generator processes sharing the clients, each on a core of its own at most. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const KINDS: readonly Kind[] = ['login', 'nearby', 'tasks', 'upload'];
const WARMUP_MS = 2_000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 15_000);
const TARGET_SCALE = 2.5;
const TARGET_P99_MS = 100;
const SECRET = 'bench-secret';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'multi-process-bench-'));
const databasePath = path.join(dir, 'bench.db');
const { lat, lon } = DEMO_SEED.center;
const promoter = DEMO_SEED.promoters[0]!;

async function seed(store: AppStore): Promise<void> {
  await seedIfEmpty(store, 0, DEMO_SEED);
  for (let first = 1; first <= SHOPS; first += BATCH) {
    await store.shops.append((n) =>
      generateShops({ lat, lon, count: BATCH, firstNumber: n, seed: n, layout: { kind: 'uniform', maxKm: SPREAD_KM } }),
    );
  }
  await store.close();
}

const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used (Linux /proc, user + system). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's CPU seconds: the postmaster and every backend it started. */
function clusterCpuSeconds(): number {
  if (cluster === undefined) return 0;
  let total = cpuSeconds(cluster.pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(stat[1]) === cluster.pid) total += cpuSeconds(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

interface Server {
  readonly base: string;
  readonly child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      SERVER_SECRET: SECRET,
      SEED_CLIENTS: '0',
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(dir, 'no-dist'),
      // Many clients share one source address and one account here; a phone fleet does not (and
      // each sign-in is counted until it succeeds, so many at once of one account would wait).
      LOGIN_SOURCE_FAILURES: '100000',
      LOGIN_ACCOUNT_FAILURES: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Reference server ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
  readonly counts: Record<string, number>;
  readonly rssMb: number[];
  /** Cores each load-generator process used while measuring. */
  readonly generatorCores: number[];
}

interface Generator {
  readonly child: ChildProcess;
  readonly next: (type: FromGenerator['type']) => Promise<FromGenerator>;
}

/** A load-generator process with its share of the clients (every `GENERATORS`th number). */
function startGenerator(index: number, servers: readonly Server[]): Generator {
  const child = fork(path.join(import.meta.dirname, 'harness', 'load_generator.ts'), [], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: FromGenerator[] = [];
  const wanted: ((m: FromGenerator) => void)[] = [];
  child.on('message', (m: FromGenerator) => {
    const take = wanted.shift();
    if (take) take(m);
    else waiting.push(m);
  });
  const next = (type: FromGenerator['type']) =>
    new Promise<FromGenerator>((resolve, reject) => {
      const check = (m: FromGenerator) => (m.type === type ? resolve(m) : reject(new Error(`generator ${index}: ${m.type}, not ${type}`)));
      const early = waiting.shift();
      if (early) check(early);
      else wanted.push(check);
      child.once('exit', (code) => reject(new Error(`generator ${index} exited (${code})`)));
    });
  const plan: GeneratorPlan = {
    bases: servers.map((s) => s.base),
    clients: Array.from({ length: CLIENTS }, (_, n) => n).filter((n) => n % GENERATORS === index),
    lat,
    lon,
    email: promoter.email,
    password: promoter.employeeNumber,
    shops: SHOPS,
  };
  child.send({ type: 'start', plan } satisfies ToGenerator);
  return { child, next };
}

async function measure(label: string, servers: readonly Server[]): Promise<Figures> {
  const generators = Array.from({ length: GENERATORS }, (_, g) => startGenerator(g, servers));
  // Each client signs in once before the clock starts, as phones do at the start of the day.
  await Promise.all(generators.map((g) => g.next('ready')));
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  for (const g of generators) g.child.send({ type: 'measure' } satisfies ToGenerator);
  const started = performance.now();
  const cpuBefore = {
    servers: servers.map((s) => cpuSeconds(s.child.pid!)),
    db: clusterCpuSeconds(),
    generators: generators.map((g) => cpuSeconds(g.child.pid!)),
  };
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const seconds = (performance.now() - started) / 1000;
  const busy = {
    servers: servers.map((s, i) => (cpuSeconds(s.child.pid!) - cpuBefore.servers[i]!) / seconds),
    db: (clusterCpuSeconds() - cpuBefore.db) / seconds,
    generators: generators.map((g, i) => (cpuSeconds(g.child.pid!) - cpuBefore.generators[i]!) / seconds),
  };
  const answers = generators.map((g) => g.next('figures'));
  for (const g of generators) g.child.send({ type: 'stop' } satisfies ToGenerator);
  const measured = (await Promise.all(answers)).map((m) => (m as Extract<FromGenerator, { type: 'figures' }>).figures);
  const byKind: Record<Kind, number[]> = { login: [], nearby: [], tasks: [], upload: [] };
  for (const f of measured) for (const kind of KINDS) byKind[kind].push(...f.byKind[kind]);
  const counts = Object.fromEntries(KINDS.map((k) => [k, byKind[k].length]));
  const small = [...byKind.tasks, ...byKind.upload];
  const failed = measured.reduce((n, f) => n + f.failed, 0);
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const figures: Figures = {
    rps: total / seconds,
    p50: percentile(small, 50),
    p99: percentile(small, 99),
    failed,
    counts,
    rssMb: servers.map((s) => peakRssMb(s.child.pid!)),
    generatorCores: busy.generators,
  };
  console.log(
    `${label.padEnd(22)} ${figures.rps.toFixed(0).padStart(5)} req/s (${Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}; ${failed} failed); small p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms; peak RSS ${figures.rssMb
      .map((m) => m.toFixed(0))
      .join('/')} MB`,
  );
  console.log(
    `${''.padEnd(22)} p50/p99 by kind: ${Object.entries(byKind)
      .map(([k, v]) => `${k} ${percentile(v, 50).toFixed(0)}/${percentile(v, 99).toFixed(0)} ms`)
      .join(', ')}`,
  );
  console.log(
    `${''.padEnd(22)} CPU in use (cores): server processes ${busy.servers.map((c) => c.toFixed(2)).join('/')}, PostgreSQL ${busy.db.toFixed(2)}, ` +
      `load generators ${busy.generators.map((c) => c.toFixed(2)).join('/')}`,
  );
  return figures;
}

async function withServers<T>(count: number, env: Record<string, string>, work: (servers: Server[]) => Promise<T>): Promise<T> {
  const servers = await Promise.all(Array.from({ length: count }, () => startServer(env)));
  try {
    return await work(servers);
  } finally {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.child.once('exit', () => resolve());
            s.child.kill('SIGTERM');
          }),
      ),
    );
  }
}

let cluster: PgCluster | undefined;
try {
  const seeding = performance.now();
  await seed(await openAppStore({ databasePath, serverSecret: SECRET }));
  cluster = await startCluster({ durable: true });
  const databaseUrl = await cluster.createDatabase();
  await seed(await openAppStore({ databasePath, databaseUrl, serverSecret: SECRET }));
  console.log(
    `seeded ${SHOPS} shops within ${SPREAD_KM} km on SQLite and PostgreSQL in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );
  console.log(
    `${CLIENTS} closed-loop clients, ${MEASURE_MS / 1000} s each after ${WARMUP_MS / 1000} s of warm-up, on ${os.cpus().length} CPUs (load ${os.loadavg()[0]!.toFixed(1)})`,
  );

  const sqlite = await withServers(1, {}, (s) => measure('SQLite, 1 process', s));
  const pg: Figures[] = [];
  for (const n of [1, 2, 4]) {
    pg.push(await withServers(n, { DATABASE_URL: databaseUrl }, (s) => measure(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, s)));
  }
  for (const [n, f] of [1, 2, 4].map((n, i) => [n, pg[i]!] as const)) {
    console.log(
      `ratios PostgreSQL×${n}/SQLite×1: req/s ${(f.rps / sqlite.rps).toFixed(2)}×, small p50 ${(f.p50 / sqlite.p50).toFixed(2)}×, p99 ${(f.p99 / sqlite.p99).toFixed(2)}×, ` +
        `peak RSS per process ${(Math.max(...f.rssMb) / sqlite.rssMb[0]!).toFixed(2)}×`,
    );
  }
  const scale = pg[2]!.rps / pg[0]!.rps;
  const busiestGenerator = Math.max(...pg[2]!.generatorCores);
  const pass = scale >= TARGET_SCALE && pg[2]!.p99 < TARGET_P99_MS && pg[2]!.failed === 0 && busiestGenerator < 1;
  console.log(
    `target: 4 PostgreSQL processes ≥ ${TARGET_SCALE}× the req/s of one (${scale.toFixed(2)}×), small p99 under ${TARGET_P99_MS} ms (${pg[2]!.p99.toFixed(1)} ms), ` +
      `each load generator under one core (busiest ${busiestGenerator.toFixed(2)}): ${pass ? 'met' : 'NOT met'}`,
  );
  if (!pass) process.exitCode = 1;
} finally {
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
