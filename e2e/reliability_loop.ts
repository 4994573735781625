// The offline reliability loop: one phone records visits and tasks offline, round after round,
// and each synchronisation meets one fault; at the end the faults go, the phone synchronises until
// nothing waits, and every record created is looked up on the server. Shared by the end-to-end
// file (a few rounds, faults in turn) and the benchmark (many rounds, faults drawn from a seed).
// Plain Playwright waits only: the benchmark runs outside vitest, where `expect.poll` cannot.
import Database from 'better-sqlite3';
// The seed's own generator: the same sequence on every machine, so a run can be replayed.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { prng } from '../server/store/seed';
import {
  DEFAULT_POINT,
  leaveSlowWait,
  openMenu,
  phoneContext,
  recordTask,
  recordVisit,
  screen,
  signIn,
  type Backend,
  type Front,
  type WireClient,
} from './support';

const FAULT_KINDS = ['lost-answer', 'refused', 'hung', 'server-restart', 'reload'] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

type List = 'visitas' | 'tareas';
const UPLOADS: Record<List, string> = {
  visitas: '/apis/create/guardaVisitasOffline.php',
  tareas: '/apis/create/guardaTareasOffline.php',
};

export interface LoopOptions {
  backend: Backend;
  front: Front;
  browser: Browser;
  rounds: number;
  seed: number;
  /** `cycle`: the kinds in turn, so a short run meets each; `random`: drawn from the seed. */
  faults: 'cycle' | 'random';
  log?: (line: string) => void;
}

export interface LoopFigures {
  rounds: number;
  records: number;
  visits: number;
  tasks: number;
  faults: Record<FaultKind, number>;
  /** Texts created on the phone that the server does not hold. */
  lost: string[];
  /** Texts the server holds more than once, with their row counts. */
  duplicated: { text: string; rows: number }[];
  /** Rounds whose synchronisation said "Sincronizado con éxito" although an upload failed. */
  falseSuccesses: number[];
  /** The offline map's pending line after the final synchronisations. */
  leftOnPhone: string;
  /** What the synchronisation screen still lists, when anything. */
  leftListed: string[];
  finalSyncs: number;
  ms: number;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const pick = <T>(rng: () => number, xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)]!;

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function readServer<T>(backend: Backend, read: (db: Database.Database) => T): T {
  const db = new Database(backend.databasePath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const at = (c: WireClient) => ({ latitude: Number(c.latitud), longitude: Number(c.longitud), accuracy: 5 });

const offlineMap = (page: Page) => screen(page, 'MapScreenOffline');
const syncScreen = (page: Page) => screen(page, 'UserSynchronizeScreen');
/** The offline flows' alerts; the progress dialog is an alertdialog too, without a button. */
const outcomeAlert = (page: Page) => page.getByRole('alertdialog').filter({ has: page.getByRole('button', { name: 'Ok' }) });

async function closeOutcome(page: Page, timeoutMs = 60_000): Promise<string> {
  const alert = outcomeAlert(page).first();
  await alert.waitFor({ timeout: timeoutMs });
  const text = (await alert.innerText()).replace(/\s*Ok\s*$/, '').trim();
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Another alert may follow at once; only this one has to go.
  await outcomeAlert(page).filter({ hasText: text }).waitFor({ state: 'detached', timeout: 10_000 });
  return text;
}

async function onOfflineMap(page: Page): Promise<void> {
  await offlineMap(page).waitFor({ timeout: 30_000 });
  await offlineMap(page).getByTestId('pending-records').waitFor({ timeout: 20_000 });
}

/** Signs in, downloads the area around the default point (no filters) and answers its shops. */
async function phoneWithDownload(o: LoopOptions): Promise<{ context: BrowserContext; page: Page; shops: WireClient[] }> {
  const context = await phoneContext(o.browser, { position: DEFAULT_POINT });
  const page = await context.newPage();
  await page.goto(o.front.url);
  await signIn(page, 'promotor@demo.mx', '123456');
  await until(async () => (await screen(page, 'MapScreen').locator('[data-client-id]').count()) > 10, 30_000, 'the online map');
  await openMenu(page, 'MapScreen');
  await page.getByText('Descargar información', { exact: true }).click();
  await screen(page, 'RegisterActivityScreen').getByRole('button', { name: 'Guardar' }).click();
  const download = screen(page, 'MapLocationScreenOffline');
  const sent = page.waitForRequest('**/apis/read/readClientesOffline.php', { timeout: 30_000 });
  await download.getByRole('button', { name: 'Descargar' }).click();
  const body = (await sent).postDataJSON() as Record<string, string>;
  await closeOutcome(page);
  await closeOutcome(page);
  await onOfflineMap(page);
  const shops = (await o.backend.post('/apis/read/readClientesOffline.php', body)) as WireClient[];
  if (shops.length === 0) throw new Error('the download holds no shops');
  await until(async () => (await offlineMap(page).locator('[data-client-id]').count()) > 0, 20_000, 'the offline markers');
  return { context, page, shops };
}

/** The synchronisation screen, its list read; the empty list's text when nothing waits. */
async function openSynchronize(page: Page): Promise<{ empty: boolean }> {
  await openMenu(page, 'MapScreenOffline');
  await page.getByText('Sincronizar', { exact: true }).click();
  const list = syncScreen(page).getByTestId('sync-list');
  await list.waitFor({ timeout: 15_000 });
  return { empty: await list.getByText('Sin registros por sincronizar!').isVisible() };
}

/** Back from the synchronisation screen once its run has ended (the back button waits for it). */
async function leaveSynchronize(page: Page): Promise<void> {
  await until(
    async () => {
      if (await offlineMap(page).isVisible()) return true;
      await syncScreen(page).getByRole('button', { name: 'Atrás' }).click({ timeout: 2_000 });
      return offlineMap(page).isVisible();
    },
    30_000,
    'the way back to the offline map',
  );
  await onOfflineMap(page);
  // The drawer that opened the screen is still open over the map.
  const drawer = page.locator('ion-menu.vantix-drawer.show-menu');
  if (await drawer.count()) {
    await page.mouse.click(370, 420);
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });
  }
}

/** One upload fault, fired on the first upload of `list` that carries records. */
interface Armed {
  kind: Exclude<FaultKind, 'server-restart'>;
  list: List;
  fired: boolean;
  /** How it was played, for the log. */
  how?: string;
  /** The page may be reloaded (a reload only). */
  arrived: Promise<void>;
  signal: () => void;
}

export async function runReliabilityLoop(o: LoopOptions): Promise<LoopFigures> {
  const started = Date.now();
  const log = o.log ?? (() => {});
  const rng = prng(o.seed);
  const figures: LoopFigures = {
    rounds: o.rounds,
    records: 0,
    visits: 0,
    tasks: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
    lost: [],
    duplicated: [],
    falseSuccesses: [],
    leftOnPhone: '',
    leftListed: [],
    finalSyncs: 0,
    ms: 0,
  };
  const ledger: { list: List; text: string }[] = [];
  const { context, page, shops } = await phoneWithDownload(o);

  let armed: Armed | null = null;
  let refusals = 0;
  // Held routes are let go at the end of their round; a hung one is never answered before.
  let held: (() => Promise<void>)[] = [];
  const hold = (route: Route) =>
    new Promise<void>((resolve) =>
      held.push(async () => {
        await route.abort().catch(() => undefined);
        resolve();
      }),
    );
  const serverHolds = (list: List, key: string) =>
    readServer(
      o.backend,
      (db) => db.prepare('SELECT 1 FROM lotes_subidos WHERE ruta = ? AND clave = ?').get(UPLOADS[list], key) !== undefined,
    );

  for (const list of ['visitas', 'tareas'] as const) {
    await page.route(`**${UPLOADS[list]}`, async (route) => {
      const a = armed;
      const body = route.request().postDataJSON() as { notificaciones?: string };
      if (!a || a.fired || a.list !== list || body.notificaciones === '[]') return route.continue();
      a.fired = true;
      const key = route.request().headers()['idempotency-key'] ?? '';
      switch (a.kind) {
        case 'lost-answer':
          // The server stores the batch; its answer never reaches the phone.
          await route.fetch();
          await route.abort();
          return;
        case 'refused':
          // A bandera 0 and a 500 in turn. The real server answers a key it holds with its kept
          // answer, never a refusal: a failing gateway's 500 is all such a resend can meet.
          if (serverHolds(list, key) || refusals++ % 2 === 1) {
            a.how = 'status 500';
            return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"fallo"}' });
          }
          a.how = 'bandera 0';
          return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: '{"bandera":0}' });
        case 'hung':
          a.signal();
          return hold(route);
        case 'reload': {
          // The page goes before the server has the batch, after it stored it, or just as its
          // answer arrives (while the phone settles its rows).
          const when = pick(rng, ['before the server', 'after the server stored it', 'as the answer arrives'] as const);
          a.how = when;
          if (when === 'before the server') {
            a.signal();
            return hold(route);
          }
          const answer = await route.fetch();
          if (when === 'after the server stored it') {
            a.signal();
            return hold(route);
          }
          await route.fulfill({ response: answer });
          a.signal();
          return;
        }
      }
    });
  }

  const release = async () => {
    const pending = held;
    held = [];
    for (const r of pending) await r();
  };

  for (let n = 1; n <= o.rounds; n++) {
    await context.setOffline(true);
    const made: List[] = [];
    const count = 1 + Math.floor(rng() * 3);
    for (let i = 1; i <= count; i++) {
      const list: List = rng() < 0.5 ? 'visitas' : 'tareas';
      const shop = pick(rng, shops);
      await context.setGeolocation(at(shop));
      const text = `ronda-${n}-${list === 'visitas' ? 'visita' : 'tarea'}-${i}`;
      if (list === 'visitas') await recordVisit(page, shop, text);
      else await recordTask(page, shop, text);
      await onOfflineMap(page);
      ledger.push({ list, text });
      made.push(list);
      if (list === 'visitas') figures.visits++;
      else figures.tasks++;
    }
    figures.records += count;
    await context.setOffline(false);

    // The cycle starts with the refusal: after a lost answer it would meet a batch the server holds.
    const kind: FaultKind = o.faults === 'cycle' ? FAULT_KINDS[n % FAULT_KINDS.length]! : pick(rng, FAULT_KINDS);
    figures.faults[kind]++;
    const { empty } = await openSynchronize(page);
    if (empty) throw new Error(`round ${n}: the synchronisation screen lists nothing after ${count} records`);
    const save = syncScreen(page).getByRole('button', { name: 'Guardar' });
    let outcome: string;
    let how = '';

    if (kind === 'server-restart') {
      await o.backend.stop();
      await save.click();
      const alert = outcomeAlert(page).first();
      await alert.waitFor({ timeout: 60_000 });
      await o.backend.start();
      outcome = await closeOutcome(page);
    } else {
      let signal: () => void = () => {};
      const arrived = new Promise<void>((r) => (signal = r));
      const a: Armed = { kind, list: pick(rng, [...new Set(made)]), fired: false, arrived, signal };
      armed = a;
      await save.click();
      if (kind === 'reload') {
        await within(a.arrived, 60_000, `round ${n}: an upload to hold`);
        await page.reload();
        outcome = '(page reloaded)';
      } else {
        // A hung write is never ended by the phone's clock: the promoter leaves it.
        if (kind === 'hung') {
          await within(a.arrived, 60_000, `round ${n}: an upload to hold`);
          await leaveSlowWait(page);
        }
        outcome = await closeOutcome(page);
      }
      armed = null;
      if (!a.fired) throw new Error(`round ${n}: the ${kind} fault found no upload of ${a.list} carrying records`);
      how = ` on ${a.list}${a.how ? ` (${a.how})` : ''}`;
    }
    await release();
    if (outcome.startsWith('Sincronizado con éxito')) figures.falseSuccesses.push(n);
    if (kind === 'reload' || outcome.startsWith('Sincronizado con éxito')) await onOfflineMap(page);
    else await leaveSynchronize(page);
    const pending = await offlineMap(page).getByTestId('pending-records').innerText();
    log(`round ${n}: ${made.join(', ')}; ${kind}${how} → ${outcome} | phone: ${pending}`);
  }

  // No faults: synchronise until nothing waits.
  for (let i = 0; i < 5; i++) {
    const { empty } = await openSynchronize(page);
    if (empty) {
      await leaveSynchronize(page);
      break;
    }
    figures.finalSyncs++;
    await syncScreen(page).getByRole('button', { name: 'Guardar' }).click();
    const outcome = await closeOutcome(page);
    log(`final synchronisation ${figures.finalSyncs} → ${outcome}`);
    if (outcome.startsWith('Sincronizado con éxito')) await onOfflineMap(page);
    else await leaveSynchronize(page);
  }
  figures.leftOnPhone = await offlineMap(page).getByTestId('pending-records').innerText();
  if (figures.leftOnPhone !== 'Nada por sincronizar') {
    await openSynchronize(page);
    // A section shows its text only while open, one open per list.
    const sections = syncScreen(page).locator('.sync-section');
    for (let i = 0; i < (await sections.count()); i++) {
      const section = sections.nth(i);
      if ((await section.getAttribute('class'))?.includes('sync-section--open') !== true) await section.getByRole('button').click();
      figures.leftListed.push((await section.locator('.sync-section__body > div').first().innerText()).trim());
    }
    await leaveSynchronize(page);
  }
  await context.close();

  readServer(o.backend, (db) => {
    const rows = {
      visitas: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM visitas WHERE comentarios = ?'),
      tareas: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM tareas WHERE descripcion = ?'),
    };
    for (const { list, text } of ledger) {
      const n = rows[list].get(text)!.n;
      if (n === 0) figures.lost.push(text);
      if (n > 1) figures.duplicated.push({ text, rows: n });
    }
  });
  figures.ms = Date.now() - started;
  return figures;
}

export function describeFigures(f: LoopFigures, seed: number): string[] {
  return [
    `seed: ${seed}`,
    `rounds: ${f.rounds}`,
    `records: ${f.records} (${f.visits} visits, ${f.tasks} tasks)`,
    `faults injected: ${FAULT_KINDS.map((k) => `${k} ${f.faults[k]}`).join(', ')}`,
    `records lost: ${f.lost.length}${f.lost.length ? ` (${f.lost.join(', ')})` : ''}`,
    `records duplicated: ${f.duplicated.length}${f.duplicated.length ? ` (${f.duplicated.map((d) => `${d.text} ×${d.rows}`).join(', ')})` : ''}`,
    `success shown despite a fault: ${f.falseSuccesses.length ? `rounds ${f.falseSuccesses.join(', ')}` : 'never'}`,
    `left on the phone: ${f.leftOnPhone}${f.leftListed.length ? ` (${f.leftListed.join(', ')})` : ''} after ${f.finalSyncs} final synchronisation(s)`,
    `duration: ${(f.ms / 1000).toFixed(0)} s`,
  ];
}
