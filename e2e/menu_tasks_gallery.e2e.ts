// The side menu against the reference server: greeting and version, the task list, the new-client
// form page, the bulletin gallery with its downloads and zoom view, and signing out.
import Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO, markers, nearbyClients, openMap, phoneContext, recordConsole, setUpEnvironment } from './support';

const env = setUpEnvironment();

const drawer = (page: Page) => page.locator('ion-menu.vantix-drawer');

async function openDrawer(page: Page): Promise<void> {
  // Coming back from a screen opened from it, the menu is still open.
  if (await drawer(page).evaluate((m: HTMLIonMenuElement) => m.isOpen())) return;
  await page.locator('ion-menu-button').first().click();
  await expect.poll(() => drawer(page).evaluate((m: HTMLIonMenuElement) => m.isOpen()), { timeout: 5_000 }).toBe(true);
}

const answer = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

async function menuEntry(page: Page, text: string): Promise<void> {
  await drawer(page).getByRole('button', { name: text }).click();
}

/** Names of the files in the gallery's folder of the origin-private file system. */
async function bulletinFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('boletines');
      // The async iterator is not in every lib typing yet.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No folder yet: no files.
    }
    return names.sort();
  });
}

interface WireBulletin {
  url: string;
  nombre: string;
  descripcion: string;
  activo: number;
}

async function bulletinList(): Promise<WireBulletin[]> {
  const res = await fetch(`${env.backend.url}/apis/read/readImagenesVolantes.php`);
  return (await res.json()) as WireBulletin[];
}

const lastSegment = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('side menu', () => {
  test('greets the user with the version, and lists the registered tasks in order; back shows the open menu', async () => {
    const nearby = await nearbyClients(env.backend);
    const [first, second] = nearby;
    if (!first || !second) throw new Error('the seed has no shops near the default point');
    for (const [client, titulo, descripcion, fecha] of [
      [first, 'Llevar exhibidor', 'Colocar el exhibidor junto a la caja', '2031-05-02'],
      [second, 'Revisar precios', 'Comparar <b>precios</b> de la competencia', '2031-05-03'],
      [first, 'Llevar exhibidor', 'Segunda visita', '2031-05-04'],
    ] as const) {
      const answer = await env.backend.post('/apis/create/guarda_tarea_cliente.php', {
        id_cliente: client.idCliente,
        id_usuario: '1',
        titulo,
        descripcion,
        fecha,
      });
      expect(answer).toEqual([expect.objectContaining({ bandera: 1 })]);
    }

    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await openDrawer(page);
    const menu = drawer(page);
    expect(await menu.getByText(/Bienvenido:/).innerText()).toMatch(/Bienvenido:\s+\S+/);
    expect(await menu.getByText(/^Versión: \d+\.\d+\.\d+/).count()).toBe(1);
    expect(await menu.getByText(/^Ult Act: \S+/).count()).toBe(1);
    const entries = await menu.locator('.vantix-drawer__entry').allInnerTexts();
    for (const text of ['Registrar cliente', 'Boletines', 'Tareas', 'Ayuda', 'Cerrar Sesión']) {
      expect(entries.map((e) => e.trim())).toContain(text);
    }

    await menuEntry(page, 'Tareas');
    await page.getByText('Listado de tareas').waitFor({ timeout: 10_000 });
    const cards = page.getByTestId('task-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.locator('h2').allInnerTexts()).toEqual([first.nombre, second.nombre, first.nombre]);
    // The server's text is shown as text, never as markup.
    expect(await cards.nth(1).innerText()).toContain('Comparar <b>precios</b> de la competencia');
    expect(await cards.nth(2).locator('[data-field="fecha"]').innerText()).toBe('2031-05-04');

    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => drawer(page).evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
    expect(await drawer(page).getByRole('button', { name: 'Tareas' }).isVisible()).toBe(true);
    await context.close();
  });

  test('the offline switch, off, stands out from the navy menu by at least 3:1', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await openDrawer(page);
    const toggle = drawer(page).getByRole('switch', { name: 'Modo Offline' });
    expect(await toggle.isChecked()).toBe(false);
    // The painted colours: the track inside the toggle, and the menu's background behind it.
    const [track, behind] = await drawer(page)
      .locator('ion-toggle')
      .evaluate((el: HTMLElement) => {
        const part = el.shadowRoot?.querySelector('[part~="track"]');
        const back = el.closest('ion-content')?.shadowRoot?.querySelector('[part~="background"]');
        if (!part || !back) throw new Error('no track or background part');
        return [getComputedStyle(part).backgroundColor, getComputedStyle(back).backgroundColor];
      });
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(rgb(behind)).toEqual([29, 53, 87]);
    expect(track).toMatch(/^rgb\(/);
    const [hi, lo] = [luminance(track), luminance(behind)].sort((a, b) => b - a);
    expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  test('a task list that cannot be read, a server error or no connection shows the failure text under the title bar; without an answer, "Reintentar"', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const task = { id_cliente: 'C1', id_usuario: 1, titulo: 't', descripcion: 'd', fecha: 'f', fecha_registro: 'r', nombreCliente: 'n' };
    // An answer that cannot be read is told in Spanish; the parser's detail stays in the log.
    const unreadable = /^El servidor envió una respuesta que no se puede leer\. Intenta de nuevo más tarde\.$/;
    const cases: [string, (route: Route) => Promise<void>, RegExp][] = [
      [
        'no readable task',
        (route) =>
          answer(route, 200, [
            { ...task, descripcion: null },
            { ...task, id_usuario: '1' },
          ]),
        unreadable,
      ],
      ['a server error', (route) => answer(route, 500, { error: 'caído' }), /^Exception: Failed to load status$/],
      [
        'no connection',
        (route) => route.abort('connectionrefused'),
        /^No se pudo conectar con el servidor\. Revisa tu conexión e intenta de nuevo\.$/,
      ],
    ];
    for (const [name, handle, text] of cases) {
      await page.route('**/apis/read/readTareasUsuario.php', handle);
      await openDrawer(page);
      await menuEntry(page, 'Tareas');
      const failure = page.locator('.tasks-failure');
      await failure.waitFor({ timeout: 10_000 });
      expect(await failure.innerText(), name).toMatch(text);
      // The screen's own title bar and back arrow stay above the failure.
      const bar = page.getByTestId('failed-load').locator('.vantix-title-bar');
      expect(await bar.getByText('Listado de tareas').isVisible()).toBe(true);
      expect(await page.getByTestId('task-card').count()).toBe(0);
      await bar.getByRole('button', { name: 'Atrás' }).click();
      await failure.waitFor({ state: 'detached' });
      await page.unroute('**/apis/read/readTareasUsuario.php');
    }
    // Where no answer came, "Reintentar" asks again and shows the list.
    await page.route('**/apis/read/readTareasUsuario.php', (route) => route.abort('connectionrefused'));
    await openDrawer(page);
    await menuEntry(page, 'Tareas');
    await page.locator('.tasks-failure').waitFor({ timeout: 10_000 });
    await page.unroute('**/apis/read/readTareasUsuario.php');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('.tasks-failure').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('failed-load').waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  test('a task list with one unreadable task shows the others and says one was left out', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const task = { id_cliente: 'C1', id_usuario: 1, titulo: 't', descripcion: 'd', fecha: 'f', fecha_registro: 'r', nombreCliente: 'n' };
    const list = [task, { ...task, id_cliente: 'C2', descripcion: null }, { ...task, id_cliente: 'C3', nombreCliente: 'Tienda Tres' }];
    await page.route('**/apis/read/readTareasUsuario.php', (route) => answer(route, 200, list));
    await openDrawer(page);
    await menuEntry(page, 'Tareas');
    await expect.poll(() => page.getByTestId('task-card').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByRole('status').filter({ hasText: 'tarea' }).innerText()).toBe('Una tarea no se pudo leer y no se muestra.');
    expect(await page.getByText('Tienda Tres').count()).toBeGreaterThan(0);
    await context.close();
  });

  test('a bulletin list with a missing key shows the gallery\'s start-up notice in Spanish under its title bar; "Ok" goes back through the start-up to the map', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await page.route('**/apis/read/readImagenesVolantes.php', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ url: 'http://x/a.png', nombre: 'a', activo: 1 }]),
      }),
    );
    await openDrawer(page);
    await menuEntry(page, 'Boletines');
    const notice = page.locator('.vantix-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.innerText()).toContain('El servidor envió una respuesta que no se puede leer.');
    // Under the gallery's own title bar, whose back arrow is a way out too.
    const bar = page.getByTestId('failed-load').locator('.vantix-title-bar');
    expect(await bar.getByText('Galería Boletines').isVisible()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Atrás' }).isVisible()).toBe(true);
    await notice.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await context.close();
  });

  test('"Registrar cliente" opens the form page for the user at the position; a sent form shows its confirmation under the loading layer first', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const pages: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/webviews/')) pages.push(req.url());
    });
    await openDrawer(page);
    await menuEntry(page, 'Registrar cliente');
    await page.getByText('Nuevo cliente').first().waitFor({ timeout: 10_000 });
    const layer = page.locator('[data-loading]');
    await expect.poll(() => layer.getAttribute('data-loading'), { timeout: 15_000 }).toBe('false');
    expect(pages[0]).toBe(`${env.front.url}/webviews/cuc.php?idUsuario=1&lat=19.4326077&lon=-99.133208`);

    // Every change of the layer from here on.
    await page.evaluate(() => {
      const el = document.querySelector('[data-loading]')!;
      const seen: string[] = [];
      (window as unknown as { layerLog: string[] }).layerLog = seen;
      new MutationObserver(() => seen.push(el.getAttribute('data-loading') ?? '')).observe(el, { attributes: true });
    });
    const form = page.frameLocator('[data-testid="web-view"]');
    const shopName = `Abarrotes Prueba ${Date.now()}`;
    await form.getByLabel('Nombre del comercio').fill(shopName);
    await form.getByLabel('Propietario').fill('Rosa Martínez');
    await form.getByLabel('Teléfono').fill('5512345678');
    await form.getByLabel('Correo electrónico').fill('rosa@example.mx');
    expect(await form.getByLabel('Latitud').inputValue()).toBe('19.4326077');
    await form.getByRole('button', { name: 'Registrar cliente' }).click();

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { layerLog: string[] }).layerLog.join(',')), { timeout: 15_000 })
      .toBe('true,false');
    expect(await form.locator('body').innerText()).toContain(shopName);
    // The new shop is one of the clients the map loads at that point.
    const nearby = await nearbyClients(env.backend);
    expect(nearby.map((c) => c.nombre)).toContain(shopName);
    await context.close();
  });

  test('a company form page on the application’s own origin runs its inline script; the reference server’s page forbids scripts', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const own = await page.request.get(`${env.front.url}/webviews/cuc.php?idUsuario=1&lat=19.4&lon=-99.1`);
    expect(own.headers()['content-security-policy']).toContain("script-src 'none'");
    // A company's page with its own script, served where the application is.
    await page.route('**/webviews/cuc.php?*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><p id="estado">sin script</p><script>document.getElementById("estado").textContent = "con script";</script>',
      }),
    );
    await openDrawer(page);
    await menuEntry(page, 'Registrar cliente');
    await page.frameLocator('[data-testid="web-view"]').getByText('con script').waitFor({ timeout: 15_000 });
    await context.close();
  });

  test('"Registrar cliente" without location permission says why in a notice and opens nothing', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await context.clearPermissions();
    await openDrawer(page);
    await menuEntry(page, 'Registrar cliente');
    const notice = page.locator('.vantix-notice');
    await notice.waitFor({ timeout: 10_000 });
    // A browser cannot ask again once refused, so it reports the refusal as permanent.
    expect(await notice.innerText()).toMatch(
      /Permisos de ubicación denegados permanentemente, no es posible ingresar\.|Para el correcto funcionamiento de la aplicación, es necesario otorgar permisos/,
    );
    await notice.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByText('Nuevo cliente').count()).toBe(0);
    await context.close();
  });

  test('"Boletines": none before the first download, the active ones after it, a withdrawn one gone; zoom returns to normal size', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const listed = await bulletinList();
    const active = listed.filter((b) => b.activo === 1);
    expect(active.length).toBeGreaterThan(1);
    expect(listed.length).toBeGreaterThan(active.length);

    await openDrawer(page);
    await menuEntry(page, 'Boletines');
    await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Sin imágenes').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Descargar Boletines' }).click();
    const cards = page.locator('.gallery-card');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(active.length);
    expect(await page.locator('.vantix-progress, ion-loading').count()).toBe(0);
    expect(await cards.locator('h2').allInnerTexts()).toEqual(active.map((b) => b.nombre));
    expect(await bulletinFiles(page)).toEqual([...new Set(active.map((b) => lastSegment(b.url)))].sort());
    // Every card shows a decoded picture read from its file.
    await expect
      .poll(() => cards.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBe(active.length);

    // The strip runs to the right edge of the screen; the cards' pictures line up.
    const strip = (await page.getByTestId('bulletin-strip').boundingBox())!;
    expect(strip.x + strip.width).toBeCloseTo(page.viewportSize()!.width, 0);
    const tops = await cards.locator('.gallery-card__image-button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);

    // The zoom view closes with its own button.
    await cards.first().getByRole('button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Zoom view: a pinch scales the picture; when the fingers lift it eases back to 1×.
    await cards.first().getByRole('button').click();
    const zoom = page.getByRole('dialog');
    await zoom.waitFor();
    const content = page.locator('.gallery-zoom__content');
    const box = (await zoom.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (let d = 30; d <= 150; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // Far past 4×: held at the maximum.
    expect(Number(await content.getAttribute('data-scale'))).toBe(4);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => content.getAttribute('data-scale'), { timeout: 2_000 }).toBe('1');
    // A tap outside closes it.
    await page.mouse.click(5, 5);
    await expect.poll(() => zoom.count()).toBe(0);

    // Withdrawn on the server: hidden at the next opening, its file gone at the next download.
    const withdrawn = active[0]!;
    const db = new Database(env.backend.databasePath);
    try {
      db.prepare('UPDATE boletines SET activo = 0 WHERE archivo = ?').run(lastSegment(withdrawn.url));
    } finally {
      db.close();
    }
    await page.getByRole('button', { name: 'Atrás' }).click();
    await menuEntry(page, 'Boletines');
    await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(active.length - 1);
    expect(await cards.locator('h2').allInnerTexts()).not.toContain(withdrawn.nombre);
    expect(await bulletinFiles(page)).toContain(lastSegment(withdrawn.url));

    await page.getByRole('button', { name: 'Descargar Boletines' }).click();
    await expect.poll(() => bulletinFiles(page), { timeout: 20_000 }).not.toContain(lastSegment(withdrawn.url));
    expect(await cards.count()).toBe(active.length - 1);
    await context.close();
  });

  test('a failed download closes the progress dialog and says so; the page stays', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    await openDrawer(page);
    await menuEntry(page, 'Boletines');
    await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
    await page.route('**/apis/read/readImagenesVolantes.php', (route) => route.fulfill({ status: 500, body: 'caído' }));
    await page.getByRole('button', { name: 'Descargar Boletines' }).click();
    const notice = page.locator('.vantix-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.innerText()).toContain('No fue posible descargar los boletines.');
    expect(await page.getByText('Descargando...').count()).toBe(0);
    await notice.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByText('Galería Boletines').isVisible()).toBe(true);
    await context.close();
  });

  test('an image answered with 404 is not stored: its bulletin is named in a notice, the others show their pictures', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const active = (await bulletinList()).filter((b) => b.activo === 1);
    const names = active.map((b) => lastSegment(b.url));
    const broken = active.find((b) => names.filter((n) => n === lastSegment(b.url)).length === 1);
    if (!broken || active.length < 2) throw new Error('the seed needs two active bulletins, one with its own file');
    // On the context: the application's service worker makes the image requests.
    await context.route(`**/${lastSegment(broken.url)}`, (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>No encontrado</h1>' }),
    );
    await openDrawer(page);
    await menuEntry(page, 'Boletines');
    await page.getByText('Galería Boletines').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Descargar Boletines' }).click();
    const notice = page.getByRole('alertdialog').filter({ hasText: `El servidor no envió la imagen del boletín "${broken.nombre}"` });
    await notice.waitFor({ timeout: 20_000 });
    await notice.getByRole('button', { name: 'Ok' }).click();
    const cards = page.locator('.gallery-card');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(active.length - 1);
    expect(await bulletinFiles(page)).not.toContain(lastSegment(broken.url));
    expect(await page.locator(`.gallery-card[data-bulletin="${broken.nombre}"]`).count()).toBe(0);
    // No card is left empty: every one shows its decoded picture.
    const decoded = () => cards.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
    await expect.poll(decoded, { timeout: 10_000 }).toBe(active.length - 1);
    await context.close();
  });

  test('"Cerrar Sesión" leaves an empty user store, offline flag "0" and the login; a start-up without the server then shows the notice', async () => {
    const context = await phoneContext(env.browser);
    const page = await openMap(context, env.front.url);
    const consoleLines = recordConsole(page);
    await openDrawer(page);
    await menuEntry(page, 'Cerrar Sesión');
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.vantixOffline'))).toBe('0');

    await env.backend.stop();
    try {
      await page.reload();
      // With a stored user the start-up would open the map from it; an empty store leaves the notice.
      // The page's own login stays hidden under it, with its own hidden notice, for the retry.
      const notice = page.locator('.vantix-notice:visible');
      await notice.waitFor({ timeout: 20_000 });
      expect(await markers(page).count()).toBe(0);
      expect(await page.locator('input:visible').count()).toBe(0);
    } finally {
      await env.backend.start();
    }
    expect(consoleLines.join('\n')).not.toContain(DEMO.password);
    await context.close();
  });
});
