// Every screen usable at 200 % text on a 320 px phone: the root font doubled, as the browser's text
// zoom or the system's font scale does. Each control is hit at its centre, titles keep whole words.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pagePoint } from './map_support';
import { DEMO, nearbyClients, phoneContext, screen, setUpEnvironment, signIn } from './support';

const env = setUpEnvironment();

const DOUBLE_TEXT = 'html { font-size: 32px !important; }';

async function largeTextPhone(): Promise<Page> {
  const context = await phoneContext(env.browser, { width: 320, height: 640 });
  // Before the application's first paint, as a font scale set in the phone's settings is.
  await context.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    });
  }, DOUBLE_TEXT);
  const page = await context.newPage();
  await page.goto(env.front.url);
  return page;
}

/**
 * Whether taps at the centre of `control` and near its four corners (a fifth of its size in) land
 * on it (nothing covers it, even in part), and whether it is inside the window.
 */
async function hitAtCentre(control: Locator): Promise<{ inside: boolean; hit: boolean }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const inside = box.top >= -1 && box.left >= -1 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1;
    const lands = (x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      return !!top && (el === top || el.contains(top) || top.contains(el));
    };
    const spots: [number, number][] = [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ];
    const hit = spots.every(([fx, fy]) => lands(box.left + box.width * fx, box.top + box.height * fy));
    return { inside, hit };
  });
}

async function expectUsable(controls: Record<string, Locator>): Promise<void> {
  for (const [name, control] of Object.entries(controls)) {
    await control.scrollIntoViewIfNeeded();
    expect({ name, ...(await hitAtCentre(control)) }).toEqual({ name, inside: true, hit: true });
  }
}

/** The words of `el` that the layout broke over two lines. */
async function brokenWords(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      for (const match of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

describe('200 % text at 320 px', () => {
  test('the login fits: its title whole and inside, both fields and "Ingresar" hit at their centres', async () => {
    const page = await largeTextPhone();
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 20_000 });
    const title = page.locator('.vantix-login-header__title');
    expect(await brokenWords(title)).toEqual([]);
    expect(await title.evaluate((el) => el.getBoundingClientRect().right <= innerWidth)).toBe(true);
    await expectUsable({
      email: page.getByLabel('Correo electrónico'),
      password: page.getByLabel('No. Colaborador'),
      ingresar: page.getByRole('button', { name: 'Ingresar' }),
    });
    await page.context().close();
  });

  test("the map's title keeps whole words; the side menu fits the screen; a card's buttons are never under the round buttons", async () => {
    const page = await largeTextPhone();
    await signIn(page, DEMO.email, DEMO.password);
    const map = screen(page, 'MapScreen');
    await map.locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    expect(await brokenWords(map.locator('.vantix-title-bar__title'))).toEqual([]);

    // The side menu: inside the window, every entry and the offline switch reachable.
    await map.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu.vantix-drawer.show-menu');
    await menu.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    const menuBox = (await menu.locator('ion-content').boundingBox())!;
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(320);
    const entries = await menu.locator('.vantix-drawer__entry').all();
    expect(entries.length).toBeGreaterThan(3);
    await expectUsable({
      ...Object.fromEntries(entries.map((e, i) => [`entry ${i}`, e])),
      offline: page.getByRole('switch', { name: 'Modo Offline' }),
    });
    await expect
      .poll(async () => {
        await menu
          .locator('ion-backdrop')
          .click({ position: { x: 312, y: 300 }, timeout: 1_000 })
          .catch(() => {});
        return menu.count();
      })
      .toBe(0);

    // A card opened for a low shop in view: its buttons stay clear of the round buttons.
    const box = (await map.getByTestId('map').boundingBox())!;
    const [latitude, longitude] = (await map.getByTestId('map').getAttribute('data-center'))!.split(',').map(Number) as [number, number];
    const zoom = Number(await map.getByTestId('map').getAttribute('data-zoom'));
    const withInfo = (await nearbyClients(env.backend)).filter((c) => c.informacion === '1');
    const placed = await Promise.all(
      withInfo.map(async (c) => ({
        c,
        at: await pagePoint(page, { latitude, longitude }, { latitude: Number(c.latitud), longitude: Number(c.longitud) }, zoom),
      })),
    );
    // Right of the middle, where a card reaches under the column of round buttons.
    const shown = placed.filter(({ at }) => at.x > box.x + 170 && at.x < box.x + 250 && at.y < box.y + box.height - 10);
    const shop = shown.sort((a, b) => b.at.y - a.at.y)[0]!.c;
    await map.locator(`[data-client-id="${shop.idCliente}"]`).first().dispatchEvent('click');
    const card = page.getByTestId('client-popup');
    await card.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(600);
    const buttons = await card.getByRole('button').all();
    expect(buttons.length).toBe(4);
    await expectUsable(Object.fromEntries(buttons.map((b, i) => [`card ${i}`, b])));
    await page.context().close();
  });
});

describe('200 % text at 320 px with the list cut', () => {
  test('the cut-list banner and "Buscar tienda" both stay usable', async () => {
    const page = await largeTextPhone();
    await page.route('**/apis/read/readClientesV2.php', async (route) => {
      const real = await route.fetch();
      await route.fulfill({ response: real, headers: { ...real.headers(), 'x-list-limit': '2000', 'x-list-total': '5000' } });
    });
    await signIn(page, DEMO.email, DEMO.password);
    const map = screen(page, 'MapScreen');
    await map.locator('[data-client-id]').first().waitFor({ timeout: 20_000 });
    const banner = map.getByTestId('cut-list-notice');
    await banner.waitFor({ timeout: 10_000 });
    await expectUsable({
      search: map.getByRole('button', { name: 'Buscar tienda' }),
      closeBanner: banner.getByRole('button'),
    });
    await page.context().close();
  });
});

describe('the sign-in button at 320 px', () => {
  test.each([
    ['normal text', false],
    ['200 % text', true],
  ])('with %s its icon keeps its size beside "Ingresar"', async (_name, large) => {
    const page = large ? await largeTextPhone() : await (await phoneContext(env.browser, { width: 320, height: 640 })).newPage();
    if (!large) await page.goto(env.front.url);
    await page.locator('#vantix-prelogin').waitFor({ state: 'detached', timeout: 20_000 });
    const button = page.getByRole('button', { name: 'Ingresar' });
    await button.waitFor({ timeout: 20_000 });
    const icon = (await button.locator('svg').first().boundingBox())!;
    const fontPx = await button.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(icon.width).toBeGreaterThanOrEqual(fontPx);
    await page.context().close();
  });
});
