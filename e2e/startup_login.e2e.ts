// Start-up, login and onboarding against the reference server in a phone-sized Chromium.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO, markers, phoneContext, recordApiCalls, recordConsole, signIn, signInToMap, setUpEnvironment, type Box } from './support';

const env = setUpEnvironment();

/** Where the login's parts lie on the page, by their texts and labels. */
async function loginLayout(page: Page): Promise<Record<string, unknown>> {
  const boxes: Record<string, unknown> = {};
  for (const [name, locator] of [
    ['title', page.getByText('Prospección', { exact: true })],
    ['tagline', page.getByText('Captura nuevos clientes')],
    ['email', page.getByLabel('Correo electrónico')],
    ['number', page.getByLabel('No. Colaborador')],
    ['button', page.getByRole('button', { name: 'Ingresar' })],
    ['logo', page.locator('.vantix-login-header__logo')],
    ['footer', page.locator('.vantix-footer')],
  ] as const) {
    const box = await locator.boundingBox();
    boxes[name] = box && { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  }
  return boxes;
}

const APP_SCRIPTS = /\/assets\/.*\.js$/;
const APP_PICTURES = /\/assets\/.*\.png$/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Holds a kind of request until `release` is called (or for `ms`, when given). */
function holdBack(page: Page, pattern: RegExp | string, ms?: number): { release: () => void; done: Promise<unknown> } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const done = page.route(pattern, async (route: Route) => {
    await (ms === undefined ? released : sleep(ms));
    await route.continue().catch(() => {});
  });
  return { release, done };
}

/** Where the login the page carries draws its fields and its button: a finger aims there. */
async function prerenderedTargets(page: Page): Promise<{ email: Box; number: Box; button: Box }> {
  const root = page.locator('#vantix-prelogin');
  await root.locator('input').first().waitFor({ state: 'visible', timeout: 20_000 });
  const box = async (selector: string, index: number) => (await root.locator(selector).nth(index).boundingBox())!;
  return { email: await box('input', 0), number: await box('input', 1), button: await box('button[type="submit"]', 0) };
}

/** Timestamps in the page of every key typed and of the moment the page's own login went. */
async function watchTakeOver(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __keys: number[]; __takenOver?: number };
    w.__keys = [];
    addEventListener('keydown', () => w.__keys.push(performance.now()), true);
    new MutationObserver(() => {
      if (w.__takenOver === undefined && document.readyState !== 'loading' && !document.getElementById('vantix-prelogin'))
        w.__takenOver = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

interface EarlyCase {
  name: string;
  cpu: number;
  keyMs: number;
  scriptsMs: number;
  checkMs?: number;
  user?: 'new';
  /** Taps "Ingresar" again, and presses enter, while the first sign-in waits. */
  tapsAgain?: boolean;
  /** Signs in with the keyboard's enter in the number field instead of a tap. */
  enter?: boolean;
}

const EARLY_CASES: EarlyCase[] = [
  { name: '4× CPU, keys 40 ms apart, scripts 1.5 s late', cpu: 4, keyMs: 40, scriptsMs: 1500 },
  { name: '4× CPU, keys 80 ms apart, scripts 3 s late', cpu: 4, keyMs: 80, scriptsMs: 3000 },
  { name: '6× CPU, keys 40 ms apart, scripts 2 s late, status-2 user', cpu: 6, keyMs: 40, scriptsMs: 2000, user: 'new' },
  { name: '6× CPU, keys 80 ms apart, scripts 1.5 s late', cpu: 6, keyMs: 80, scriptsMs: 1500 },
  {
    name: '6× CPU, keys 40 ms apart, scripts 1.5 s late, session check 6 s late, taps twice',
    cpu: 6,
    keyMs: 40,
    scriptsMs: 1500,
    checkMs: 6000,
    tapsAgain: true,
  },
  {
    name: '4× CPU, keys 80 ms apart, scripts 3 s late, session check 6 s late, enter',
    cpu: 4,
    keyMs: 80,
    scriptsMs: 3000,
    checkMs: 6000,
    enter: true,
  },
];

const SESSION_CHECK = '**/apis/validate/validaSesion.php';
const SIGNING_IN = 'Iniciando sesión...';
const NOT_SENT_NOTE =
  'No se pudo validar la sesión, así que tu inicio de sesión no se envió. Lo que escribiste se conserva: pulsa «Ok» para reintentar y después «Ingresar».';
const KEPT_NOTE = 'Lo que escribiste en el inicio de sesión se conserva para cuando pulses «Ok».';
const LOAD_FAILED = 'No se pudo cargar la aplicación. Revisa tu conexión y vuelve a intentarlo.';
const LOAD_NOT_SENT = 'Tu inicio de sesión no se envió.';
const EMAIL_KEPT = 'Al reintentar se conserva el correo electrónico escrito.';
const NUMBER_AGAIN = 'El No. Colaborador tendrás que escribirlo de nuevo.';

/** Taps the page's own fields as a finger does, types into them, and taps "Ingresar" when told. */
async function typeIntoPageLogin(page: Page, email: string, number: string, keyMs: number, press: boolean): Promise<void> {
  const at = await prerenderedTargets(page);
  await page.touchscreen.tap(centre(at.email).x, centre(at.email).y);
  await page.keyboard.type(email, { delay: keyMs });
  await page.touchscreen.tap(centre(at.number).x, centre(at.number).y);
  await page.keyboard.type(number, { delay: keyMs });
  if (press) await page.touchscreen.tap(centre(at.button).x, centre(at.button).y);
}

/** Every key and value the page writes to localStorage or sessionStorage, across reloads. */
async function recordStorageWrites(page: Page): Promise<[string, string][]> {
  const writes: [string, string][] = [];
  await page.exposeFunction('__storageWrite', (key: string, value: string) => writes.push([key, value]));
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      void (window as unknown as { __storageWrite: (k: string, v: string) => Promise<void> }).__storageWrite(key, String(value));
      setItem.call(this, key, value);
    };
  });
  return writes;
}

interface FailedCheckCase {
  name: string;
  cpu: number;
  keyMs: number;
  scriptsMs: number;
  checkMs: number;
  /** Taps "Ingresar" while the check runs. */
  pressed: boolean;
}

const FAILED_CHECK_CASES: FailedCheckCase[] = [
  { name: '4× CPU, keys 40 ms apart, "Ingresar" tapped', cpu: 4, keyMs: 40, scriptsMs: 1500, checkMs: 6000, pressed: true },
  { name: '6× CPU, keys 80 ms apart, not tapped', cpu: 6, keyMs: 80, scriptsMs: 3000, checkMs: 6000, pressed: false },
];

const LOAD_FAILURE_CASES = [
  { name: 'typed both fields and tapped "Ingresar"', number: DEMO.password, pressed: true },
  { name: 'typed the e-mail only', number: '', pressed: false },
];

describe('start-up and login', () => {
  describe.each(EARLY_CASES)('typed and tapped from the first frame: $name', (c) => {
    test('login.php gets exactly what was typed, once, and the next screen opens', async () => {
      const context = await phoneContext(env.browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
      const calls = recordApiCalls(page);
      await holdBack(page, APP_SCRIPTS, c.scriptsMs).done;
      if (c.checkMs !== undefined) await holdBack(page, '**/apis/validate/validaSesion.php', c.checkMs).done;
      const [email, password] = c.user === 'new' ? [DEMO.newEmail, DEMO.newPassword] : [DEMO.email, DEMO.password];
      await page.goto(env.front.url, { waitUntil: 'commit' });

      const at = await prerenderedTargets(page);
      await page.touchscreen.tap(centre(at.email).x, centre(at.email).y);
      await page.keyboard.type(email, { delay: c.keyMs });
      await page.touchscreen.tap(centre(at.number).x, centre(at.number).y);
      await page.keyboard.type(password, { delay: c.keyMs });
      if (c.enter) await page.keyboard.press('Enter');
      else await page.touchscreen.tap(centre(at.button).x, centre(at.button).y);
      // The press is answered at once, whatever the scripts and the session check are doing.
      await expect.poll(() => page.getByText('Iniciando sesión...').first().isVisible(), { timeout: 2_000, interval: 50 }).toBe(true);
      if (c.tapsAgain) {
        await page.touchscreen.tap(centre(at.button).x, centre(at.button).y);
        await page.keyboard.press('Enter');
      }

      if (c.user === 'new') await expect.poll(() => page.getByText('Acceso a ubicación').isVisible(), { timeout: 40_000 }).toBe(true);
      else await expect.poll(() => markers(page).count(), { timeout: 40_000 }).toBeGreaterThan(10);
      const deviceId = calls.find((call) => call.path === '/apis/validate/validaSesion.php')?.entries[0]?.[1];
      expect(calls.filter((call) => call.path === '/apis/login.php').map((call) => call.entries)).toEqual([
        [
          ['email', email],
          ['password', password],
          ['id_dispositivo', deviceId],
        ],
      ]);
      await context.close();
    });
  });

  // Without an atomic move (a web view older than Chromium 133, or Safari's) the fields are moved and
  // their focus and caret put back in the same task.
  test.each([
    { move: 'an atomic move', atomic: true },
    { move: 'a plain move', atomic: false },
  ])(
    'keys typed into the number field while the application takes the login over all stay, with the caret, by $move',
    async ({ atomic }) => {
      const context = await phoneContext(env.browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      if (!atomic) await page.addInitScript(() => delete (Element.prototype as { moveBefore?: unknown }).moveBefore);
      await watchTakeOver(page);
      const calls = recordApiCalls(page);
      const scripts = holdBack(page, APP_SCRIPTS);
      const pictures = holdBack(page, APP_PICTURES);
      await Promise.all([scripts.done, pictures.done]);
      await page.goto(env.front.url, { waitUntil: 'commit' });
      const at = await prerenderedTargets(page);
      await page.touchscreen.tap(centre(at.email).x, centre(at.email).y);
      await page.keyboard.type(DEMO.email, { delay: 40 });
      await page.touchscreen.tap(centre(at.number).x, centre(at.number).y);
      // The number's first keys go in while the application's login is drawn under the page's own
      // (its take-over waits for its pictures); the rest as it takes its place.
      scripts.release();
      await page.locator('[data-screen="LoginScreen"]').waitFor({ state: 'attached', timeout: 30_000 });
      const [head, tail] = [DEMO.password.slice(0, 2), DEMO.password.slice(2)];
      await page.keyboard.type(head, { delay: 80 });
      pictures.release();
      await page.keyboard.type(tail, { delay: 80 });
      await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 30_000 });
      const { keys, takenOver } = await page.evaluate(() => {
        const w = window as unknown as { __keys: number[]; __takenOver?: number };
        return { keys: w.__keys, takenOver: w.__takenOver };
      });
      // The number's first keys went in after the application's login was there, before it took over.
      expect(keys.at(-DEMO.password.length)).toBeLessThan(takenOver!);

      // The same field, with the focus and the caret at the end of what was typed.
      const number = page.getByLabel('No. Colaborador');
      expect(await number.inputValue()).toBe(DEMO.password);
      expect(await number.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([
        true,
        DEMO.password.length,
        DEMO.password.length,
      ]);
      await page.keyboard.press('Enter');
      await expect.poll(() => markers(page).count(), { timeout: 40_000 }).toBeGreaterThan(10);
      expect(calls.filter((call) => call.path === '/apis/login.php').map((call) => call.entries.slice(0, 2))).toEqual([
        [
          ['email', DEMO.email],
          ['password', DEMO.password],
        ],
      ]);
      await context.close();
    },
  );

  test('a sign-in tapped while the session check runs is dropped for the map when the check finds the session open', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const calls = recordApiCalls(page);
    await signInToMap(page, env.front.url);
    // The server still holds the session, but the page does not know it: its login shows.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.vantixSessionOpen'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await holdBack(page, '**/apis/validate/validaSesion.php', 6000).done;
    await page.reload({ waitUntil: 'commit' });
    const at = await prerenderedTargets(page);
    await page.touchscreen.tap(centre(at.email).x, centre(at.email).y);
    await page.keyboard.type(DEMO.newEmail, { delay: 40 });
    await page.touchscreen.tap(centre(at.button).x, centre(at.button).y);
    await expect.poll(() => page.getByText('Iniciando sesión...').first().isVisible(), { timeout: 2_000, interval: 50 }).toBe(true);
    await expect.poll(() => markers(page).count(), { timeout: 40_000 }).toBeGreaterThan(10);
    expect(calls.filter((call) => call.path === '/apis/login.php')).toHaveLength(1);
    expect(await page.getByText('Iniciando sesión...').count()).toBe(0);
    await context.close();
  });

  describe.each(FAILED_CHECK_CASES)('the session check fails while the promoter types: $name', (c) => {
    test('the notice says what became of it, and the next login holds the texts', async () => {
      const context = await phoneContext(env.browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
      const calls = recordApiCalls(page);
      const stored = await recordStorageWrites(page);
      await holdBack(page, APP_SCRIPTS, c.scriptsMs).done;
      // No server behind the check, and a phone that never signed in: nothing to start with.
      await page.route(SESSION_CHECK, async (route) => {
        await sleep(c.checkMs);
        await route.abort('connectionrefused');
      });
      await page.goto(env.front.url, { waitUntil: 'commit' });
      await typeIntoPageLogin(page, DEMO.email, DEMO.password, c.keyMs, c.pressed);
      if (c.pressed) await expect.poll(() => page.getByText(SIGNING_IN).first().isVisible(), { timeout: 2_000, interval: 50 }).toBe(true);

      const note = page.getByText(c.pressed ? NOT_SENT_NOTE : KEPT_NOTE);
      await expect.poll(() => note.isVisible(), { timeout: 40_000 }).toBe(true);
      expect(await page.getByText(SIGNING_IN).first().isVisible()).toBe(false);

      // The server is back; the retried check answers late, with the kept login on screen meanwhile.
      await page.unroute(SESSION_CHECK);
      await holdBack(page, SESSION_CHECK, 3000).done;
      await page.getByRole('button', { name: 'Ok' }).click();
      if (c.pressed) {
        // Pressed again on the kept login while the retried check runs: sent once the check says status 0.
        const at = await prerenderedTargets(page);
        await page.touchscreen.tap(centre(at.button).x, centre(at.button).y);
        await expect.poll(() => page.getByText(SIGNING_IN).first().isVisible(), { timeout: 2_000, interval: 50 }).toBe(true);
      } else {
        await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 30_000 });
        expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(DEMO.email);
        expect(await page.getByLabel('No. Colaborador').inputValue()).toBe(DEMO.password);
        // Nothing goes out until the promoter presses.
        expect(calls.filter((call) => call.path === '/apis/login.php')).toEqual([]);
        await page.getByRole('button', { name: 'Ingresar' }).click();
      }

      await expect.poll(() => markers(page).count(), { timeout: 40_000 }).toBeGreaterThan(10);
      const deviceId = calls.find((call) => call.path === '/apis/validate/validaSesion.php')?.entries[0]?.[1];
      expect(calls.filter((call) => call.path === '/apis/login.php').map((call) => call.entries)).toEqual([
        [
          ['email', DEMO.email],
          ['password', DEMO.password],
          ['id_dispositivo', deviceId],
        ],
      ]);
      expect(stored.some(([, value]) => value.includes(DEMO.password))).toBe(false);
      await context.close();
    });
  });

  describe.each(LOAD_FAILURE_CASES)('the application cannot be loaded after the promoter $name', (c) => {
    test('the notice says what is kept, and "Reintentar" brings back the e-mail, never the number', async () => {
      const context = await phoneContext(env.browser);
      const page = await context.newPage();
      const calls = recordApiCalls(page);
      const stored = await recordStorageWrites(page);
      // The scripts are held while the promoter types, then their connection drops.
      let drop = () => {};
      const dropped = new Promise<void>((resolve) => (drop = resolve));
      await page.route(APP_SCRIPTS, async (route) => {
        await dropped;
        await route.abort('internetdisconnected').catch(() => {});
      });
      await page.goto(env.front.url, { waitUntil: 'commit' });
      await typeIntoPageLogin(page, DEMO.email, c.number, 40, c.pressed);
      drop();

      await expect.poll(() => page.getByText(LOAD_FAILED).isVisible(), { timeout: 20_000 }).toBe(true);
      expect(
        await Promise.all([LOAD_NOT_SENT, EMAIL_KEPT, NUMBER_AGAIN, SIGNING_IN].map((text) => page.getByText(text).first().isVisible())),
      ).toEqual([c.pressed, true, c.number !== '', false]);

      await page.unroute(APP_SCRIPTS);
      const scripts = holdBack(page, APP_SCRIPTS);
      await scripts.done;
      await page.getByRole('button', { name: 'Reintentar' }).click();
      // The reloaded page's own login has the e-mail from its first frame, before any script.
      const email = page.locator('#vantix-prelogin input').first();
      await email.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await page.locator('#vantix-prelogin input').evaluateAll((inputs: HTMLInputElement[]) => inputs.map((i) => i.value))).toEqual([
        DEMO.email,
        '',
      ]);
      expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
      scripts.release();

      await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(DEMO.email);
      await page.getByLabel('No. Colaborador').fill(DEMO.password);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await expect.poll(() => markers(page).count(), { timeout: 40_000 }).toBeGreaterThan(10);
      expect(calls.filter((call) => call.path === '/apis/login.php').map((call) => call.entries.slice(0, 2))).toEqual([
        [
          ['email', DEMO.email],
          ['password', DEMO.password],
        ],
      ]);
      expect(stored.some(([, value]) => value.includes(DEMO.password) || (c.number !== '' && value.includes(c.number)))).toBe(false);
      await context.close();
    });
  });

  test('the page shows the login before any script runs, where the application then draws its own, and hides it while a session is open', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    // The application's scripts are held back: what shows is the page alone.
    const scripts = holdBack(page, APP_SCRIPTS);
    await scripts.done;
    await page.goto(env.front.url);
    await page.getByRole('button', { name: 'Ingresar' }).waitFor({ timeout: 10_000 });
    const prerendered = await loginLayout(page);
    expect(Object.values(prerendered).every((box) => box !== null)).toBe(true);
    // Typed before the scripts came, kept after.
    await page.getByLabel('Correo electrónico').fill('antes@demo.mx');
    const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
    const before = await shot();

    scripts.release();
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await loginLayout(page)).toEqual(prerendered);
    expect(await page.getByLabel('Correo electrónico').inputValue()).toBe('antes@demo.mx');
    // The application's login is the page's own to the pixel (icons, the footer's line, the focus ring).
    expect((await shot()).equals(before)).toBe(true);

    // A phone with an open session: the login stays hidden while the start-up decides.
    const open = await context.newPage();
    await open.addInitScript(() => localStorage.setItem('CapacitorStorage.vantixSessionOpen', '1'));
    await holdBack(open, APP_SCRIPTS).done;
    await open.goto(env.front.url);
    expect(await open.locator('#vantix-prelogin').isHidden()).toBe(true);
    await context.close();
  });

  test('when the application cannot be loaded the page says so instead of waiting, and "Reintentar" loads it again', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.route(APP_SCRIPTS, (route) => route.abort('internetdisconnected'));
    await page.goto(env.front.url);
    const notice = page.getByText('No se pudo cargar la aplicación. Revisa tu conexión y vuelve a intentarlo.');
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('Iniciando sesión...').isVisible()).toBe(false);

    await page.unroute(APP_SCRIPTS);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await context.close();
  });

  test('a first start opens the login; wrong credentials are refused, good ones open the map with shops', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const calls = recordApiCalls(page);
    const consoleLines = recordConsole(page);
    await page.goto(env.front.url);

    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByText('Inicio de Sesión').isVisible()).toBe(true);
    expect(await page.getByText('Captura nuevos clientes').isVisible()).toBe(true);

    await signIn(page, DEMO.email, '000000');
    await expect.poll(() => page.getByText('Usuario y/o contraseña incorrecto').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Ok' }).click();
    // The fields keep what was typed.
    expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(DEMO.email);

    await page.getByLabel('No. Colaborador').fill(DEMO.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    expect(await page.getByText('Prospección Vantix').isVisible()).toBe(true);
    // The next start keeps the page's own login hidden until the start-up has decided.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixSessionOpen'))).toBe('1');

    // Every request: one JSON header, string values, exactly the protocol's keys in order.
    const validate = calls.find((c) => c.path === '/apis/validate/validaSesion.php');
    const logins = calls.filter((c) => c.path === '/apis/login.php');
    const load = calls.find((c) => c.path === '/apis/read/readClientesV2.php');
    expect(validate?.entries.map(([k]) => k)).toEqual(['id_dispositivo']);
    expect(logins).toHaveLength(2);
    expect(logins[1]?.entries).toEqual([
      ['email', DEMO.email],
      ['password', DEMO.password],
      ['id_dispositivo', validate?.entries[0]?.[1]],
    ]);
    expect(load?.entries.map(([k]) => k)).toEqual(['latitud', 'longitud', 'user_id']);
    expect(load?.entries.map(([, v]) => v)).toEqual(['19.4326077', '-99.133208', expect.stringMatching(/^\d+$/)]);
    for (const call of calls) {
      expect(call.method).toBe('POST');
      expect(call.headers['content-type']).toBe('application/json; charset=UTF-8');
      for (const [, value] of call.entries) expect(typeof value).toBe('string');
    }
    const deviceId = String(validate?.entries[0]?.[1]);
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);

    // Neither the typed employee number nor the full device id reaches the console.
    const logged = consoleLines.join('\n');
    expect(logged).not.toContain(DEMO.password);
    expect(logged).not.toContain(deviceId);

    // A restart with the server stopped opens the map screen for the stored user, not the login.
    await env.backend.stop();
    try {
      await page.reload();
      await expect.poll(() => page.getByText('Aviso').first().isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await page.getByText('Inicio de Sesión').count()).toBe(0);
    } finally {
      await env.backend.start();
    }
    // The failed map's one retry.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await context.close();
  });

  test('the login sends the texts exactly as typed, whatever they look like', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    const calls = recordApiCalls(page);
    await page.goto(env.front.url);
    const cases: [string, string][] = [
      [` ${DEMO.email} `, ' 0123 '],
      ['sin arroba', '12 34'],
      ['', ''],
    ];
    for (const [email, password] of cases) {
      await signIn(page, email, password);
      await expect.poll(() => page.getByText('Usuario y/o contraseña incorrecto').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.getByRole('button', { name: 'Ok' }).click();
    }
    const sent = calls.filter((c) => c.path === '/apis/login.php').map((c) => c.entries.slice(0, 2));
    expect(sent).toEqual(
      cases.map(([email, password]) => [
        ['email', email],
        ['password', password],
      ]),
    );
    await context.close();
  });

  test('a user whose status asks for it sees the onboarding with contacts that open the dialler and the mail app, and "Ir al mapa" opens the map', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.front.url);
    await expect.poll(() => page.getByText('Inicio de Sesión').isVisible(), { timeout: 20_000 }).toBe(true);
    await signIn(page, DEMO.newEmail, DEMO.newPassword);
    await expect.poll(() => page.getByText('Acceso a ubicación').isVisible(), { timeout: 10_000 }).toBe(true);

    await page.getByText('Omitir').click();
    await expect.poll(() => page.getByText('¿Tienes alguna duda o comentario acerca de la app?').isVisible()).toBe(true);
    expect(await page.getByText('Sig.').isVisible()).toBe(true);
    // The contacts open the dialler and the mail app.
    const contacts = page.locator('a.vantix-onboarding__contact');
    expect(await contacts.evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([
      ['55 1234 5678', 'tel:5512345678'],
      ['soporte@demo.mx', 'mailto:soporte@demo.mx'],
      ['ayuda.promotores@demo.mx', 'mailto:ayuda.promotores@demo.mx'],
    ]);

    await page.getByRole('button', { name: 'Ir al mapa' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await context.close();
  });

  test('a location permission the browser refuses for good shows the permanent-refusal text on the notice page, with retry, help and sign-out as ways on', async () => {
    // A browser that refused the permission never asks again: that is the permanent refusal.
    const context = await phoneContext(env.browser, { grantLocation: false });
    const page = await context.newPage();
    await page.goto(env.front.url);
    await expect.poll(() => page.getByText('Inicio de Sesión').isVisible(), { timeout: 20_000 }).toBe(true);
    await signIn(page, DEMO.email, DEMO.password);
    const notice = page.getByText('Permisos de ubicación denegados permanentemente, no es posible ingresar.');
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await notice.innerText()).toBe(
      'Permisos de ubicación denegados permanentemente, no es posible ingresar.\nFavor de verificar permisos de la aplicación.',
    );
    expect(await markers(page).count()).toBe(0);

    // Ways on from the notice: the start-up again, the help and back, then signing out.
    const noticeButtons = page.locator('.vantix-notice__button');
    expect(await noticeButtons.allInnerTexts()).toEqual(['Reintentar', 'Ayuda', 'Cerrar Sesión']);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Ayuda' }).click();
    await expect.poll(() => page.getByText('Acceso a ubicación').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByText('Omitir').click();
    await page.getByRole('button', { name: 'Ir al mapa' }).click();
    await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect.poll(() => page.getByText('Inicio de Sesión').isVisible(), { timeout: 20_000 }).toBe(true);
    // The server closed the session: a fresh start opens the login, not the notice.
    await page.reload();
    await expect.poll(() => page.getByText('Inicio de Sesión').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
