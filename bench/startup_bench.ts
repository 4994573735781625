// Start-up of the built application served by the reference server, as a phone on a slow link
// sees it: Lighthouse's mobile audit (three runs, medians), then the login painted on a cold and a
// warm visit in Chromium with 4× CPU slowdown behind a shared Fast-3G link (a loopback proxy, so
// the service worker's downloads are throttled too), with every request of the first visit counted.
// Lighthouse's simulated throttling scales the processor time it observes, so on a busy machine
// the baseline's and this tree's audits take turns, and every run is printed beside the medians.
//
// Baseline in the same run: BASELINE_REF=<git ref> builds and serves that commit beside this tree;
// without it, the baseline is this build sent uncompressed (the proxy drops Accept-Encoding).
// Run: npx tsx bench/startup_bench.ts        (RUNS=3 by default; VISITS=0 for the audits alone)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { FAST_3G, startThrottleProxy, type ThrottleProxy } from '../e2e/harness/throttle_proxy';
import { CHROMIUM_FLAGS, chromiumLaunchOptions, findChromium, root } from '../scripts/lib.mjs';
import { serverEntry } from './harness/server_figures';

const RUNS = Number(process.env.RUNS ?? 3);
const VISITS = process.env.VISITS !== '0';
const CPU_SLOWDOWN = 4;
const OUT = join(root, 'bench', 'out', 'startup');
const chromePath = findChromium() ?? '/usr/bin/chromium';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.floor(s.length / 2)] as number);
};

function build(srcDir: string, outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: srcDir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`build failed in ${srcDir}`);
}

/**
 * The tree of `ref` in a folder of its own, sharing this checkout's node_modules; outside the
 * checkout, so that its sources are not type-checked or tested as this tree's.
 */
function exportRef(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantix-baseline-'));
  const archive = spawnSync('sh', ['-c', `git archive "$REF" | tar -x -C "$DIR"`], {
    cwd: root,
    env: { ...process.env, REF: ref, DIR: dir },
  });
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${archive.stderr}`);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

interface Served {
  url: string;
  stop(): void;
}

async function serve(srcDir: string, distDir: string, port: number): Promise<Served> {
  const data = join(OUT, `data-${port}`);
  rmSync(data, { recursive: true, force: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverEntry(srcDir)], {
    cwd: srcDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(data, 'app.db'),
      DIST_DIR: distDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 100; i++) {
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, stop: () => child.kill() };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`server in ${srcDir} did not start`);
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  cls: number;
  tti: number;
  fcp: number;
  unusedJsKb: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS] });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no report');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      tti: audit('interactive'),
      fcp: audit('first-contentful-paint'),
      unusedJsKb: (unused?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    chrome.kill();
  }
}

const runLine = (f: LighthouseFigures): string =>
  `performance ${String(f.performance).padStart(3)}  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${f.tbt.toFixed(0).padStart(4)} ms  FCP ${(f.fcp / 1000).toFixed(2)} s  CLS ${f.cls.toFixed(3)}`;

/** Both builds' audits in turns (which goes first alternates), each run printed as it ends; the medians of each. */
async function lighthouseRuns(baselineUrl: string, currentUrl: string): Promise<[LighthouseFigures, LighthouseFigures]> {
  const runs: [LighthouseFigures[], LighthouseFigures[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const figures = await lighthouseRun(which === 0 ? baselineUrl : currentUrl);
      runs[which as 0 | 1].push(figures);
      console.log(`  run ${i + 1} ${which === 0 ? 'baseline' : 'now     '}  ${runLine(figures)}`);
    }
  }
  return [medians(runs[0]), medians(runs[1])];
}

function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const pick = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    tti: pick('tti'),
    fcp: pick('fcp'),
    unusedJsKb: pick('unusedJsKb'),
  };
}

// Set in every page before its scripts: the time the login is on screen, after the frame that shows it.
const LOGIN_PAINT_PROBE = `(() => {
  // The application's login once Ionic has drawn it, or the whole login the page itself carries
  // (built into index.html, its last part the footer) unless it is hidden for an open session.
  const seen = () => {
    const prerendered = document.querySelector('.vantix-prelogin .vantix-footer');
    if (prerendered && prerendered.getClientRects().length > 0) return true;
    const page = document.querySelector('ion-content .vantix-login__page');
    const content = page && page.closest('ion-content');
    return !!content && content.classList.contains('hydrated');
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__loginPaintMs = performance.now(); }, 0));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

async function loginPaint(context: BrowserContext, url: string): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const ms = await page.waitForFunction(() => (window as { __loginPaintMs?: number }).__loginPaintMs, null, {
    timeout: 120_000,
    polling: 100,
  });
  return { ms: Number(await ms.jsonValue()), page };
}

/** Waits until the link has carried nothing for `quietMs`. */
async function linkQuiet(proxy: ThrottleProxy, quietMs: number): Promise<void> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const now = proxy.downloadedBytes() + proxy.requests.length;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface VisitFigures {
  cold: number;
  warm: number;
  firstVisitKb: number;
  requests: number;
  repeated: string[];
}

async function visits(server: string, plain: boolean): Promise<VisitFigures> {
  const browser = await chromium.launch(chromiumLaunchOptions([], chromePath));
  const proxy = await startThrottleProxy(server, FAST_3G, { plain });
  const runs: VisitFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      await context.addInitScript(LOGIN_PAINT_PROBE);
      try {
        // A call the previous run's last page left on the link (its login showed before the
        // session check was answered) must not count as this visit's.
        await linkQuiet(proxy, 2000);
        proxy.reset();
        const cold = await loginPaint(context, proxy.url);
        // The first visit ends when the service worker holds the application and the link is quiet.
        await cold.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await linkQuiet(proxy, 2000);
        const perPath = new Map<string, number>();
        for (const r of proxy.requests) if (r.status === 200) perPath.set(r.path, (perPath.get(r.path) ?? 0) + 1);
        const repeated = [...perPath].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
        const firstVisitKb = proxy.downloadedBytes() / 1024;
        const requests = proxy.requests.length;
        await cold.page.close();
        const warm = await loginPaint(context, proxy.url);
        await warm.page.close();
        runs.push({ cold: cold.ms, warm: warm.ms, firstVisitKb, requests, repeated });
      } finally {
        await context.close();
      }
    }
  } finally {
    await proxy.close();
    await browser.close();
  }
  return {
    cold: median(runs.map((r) => r.cold)),
    warm: median(runs.map((r) => r.warm)),
    firstVisitKb: median(runs.map((r) => r.firstVisitKb)),
    requests: median(runs.map((r) => r.requests)),
    repeated: [...new Set(runs.flatMap((r) => r.repeated))],
  };
}

/** An unthrottled pass-through that sends everything plain, for Lighthouse's baseline. */
async function plainPassThrough(server: string): Promise<ThrottleProxy> {
  return startThrottleProxy(server, { name: 'loopback', downKbps: 10_000_000, upKbps: 10_000_000, rttMs: 0 }, { plain: true });
}

const baselineRef = process.env.BASELINE_REF?.trim();
mkdirSync(OUT, { recursive: true });
console.log('building…');
build(root, join(OUT, 'current'));
const current = await serve(root, join(OUT, 'current'), 18471);
let baseline: Served;
let baselineName: string;
let baselinePlain = false;
let passThrough: ThrottleProxy | undefined;
let baselineSrc: string | undefined;
if (baselineRef) {
  const src = exportRef(baselineRef);
  baselineSrc = src;
  build(src, join(OUT, 'baseline'));
  baseline = await serve(src, join(OUT, 'baseline'), 18472);
  baselineName = `commit ${baselineRef}`;
} else {
  passThrough = await plainPassThrough(current.url);
  baseline = { url: passThrough.url, stop: () => {} };
  baselineName = 'this build sent uncompressed';
  baselinePlain = true;
}

try {
  console.log(`Lighthouse mobile (simulated slow 4G, 4× CPU), ${RUNS} runs each, in turns:`);
  const [lhBase, lhNow] = await lighthouseRuns(baseline.url, current.url);
  const row = (label: string, b: number, n: number, unit: string, digits = 0) =>
    console.log(
      `  ${label.padEnd(22)} ${`${b.toFixed(digits)}${unit}`.padStart(10)} → ${`${n.toFixed(digits)}${unit}`.padStart(10)}   ratio ${(n / b).toFixed(2)}`,
    );
  console.log(`  medians:\n  ${''.padEnd(22)} ${'baseline'.padStart(10)}   ${'now'.padStart(10)}   (baseline: ${baselineName})`);
  row('performance score', lhBase.performance, lhNow.performance, '');
  row('accessibility score', lhBase.accessibility, lhNow.accessibility, '');
  row('LCP', lhBase.lcp / 1000, lhNow.lcp / 1000, ' s', 2);
  row('TBT', lhBase.tbt, lhNow.tbt, ' ms');
  row('CLS', lhBase.cls, lhNow.cls, '', 3);
  row('FCP', lhBase.fcp / 1000, lhNow.fcp / 1000, ' s', 2);
  row('time to interactive', lhBase.tti / 1000, lhNow.tti / 1000, ' s', 2);
  row('unused JavaScript', lhBase.unusedJsKb, lhNow.unusedJsKb, ' KB');
  const targets: (readonly [string, boolean])[] = [
    [`performance ≥ 99`, lhNow.performance >= 99],
    ['LCP < 1.2 s', lhNow.lcp < 1200],
  ];

  if (VISITS) {
    console.log(
      `\nLogin painted, ${FAST_3G.name} shared by every request (service worker included), ${CPU_SLOWDOWN}× CPU, ${RUNS} runs, medians:`,
    );
    const vBase = await visits(baseline.url, baselinePlain);
    const vNow = await visits(current.url, false);
    row('cold visit', vBase.cold / 1000, vNow.cold / 1000, ' s', 2);
    row('warm visit', vBase.warm / 1000, vNow.warm / 1000, ' s', 2);
    row('first visit download', vBase.firstVisitKb, vNow.firstVisitKb, ' KB');
    row('first visit requests', vBase.requests, vNow.requests, '');
    console.log(`  fetched more than once, baseline: ${vBase.repeated.join(', ') || 'none'}`);
    console.log(`  fetched more than once, now:      ${vNow.repeated.join(', ') || 'none'}`);
    targets.push(
      ['cold login < 1.5 s', vNow.cold < 1500],
      ['warm login < 1 s', vNow.warm < 1000],
      ['each file once', vNow.repeated.length === 0],
    );
  }
  console.log(`targets: ${targets.map(([t, ok]) => `${t} ${ok ? 'met' : 'MISSED'}`).join('; ')}`);
} finally {
  current.stop();
  baseline.stop();
  await passThrough?.close();
  if (baselineSrc) rmSync(baselineSrc, { recursive: true, force: true });
}
