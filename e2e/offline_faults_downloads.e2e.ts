// Downloads that fail, and a stored client that cannot be read: nothing changes that should not, and
// the promoter always has a way on.
import type { Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  CLIENTS,
  DETAILS,
  DETAILS_FAILED_DETAIL,
  DOWNLOAD_INCOMPLETE,
  NOW_OFFLINE,
  storedShops,
  DOWNLOADED,
  DOWNLOAD_FAILED,
  DOWNLOAD_FAILED_DETAIL,
  FLOW,
  SYNCED,
  closeAlert,
  downloadFromOnlineMap,
  downloadedShops,
  expectPending,
  idsOf,
  markerIds,
  offlineFlag,
  openDownloadScreen,
  openMenu,
  openSynchronize,
  phoneWithDownload,
  signedInPhone,
  startDownload,
  switchOnline,
  setUpFaultsEnvironment,
} from './offline_faults_support';
import { cardAction, screen, type WireClient } from './support';

// This has to run while the file loads. It fills the support module's env, and signedInPhone and
// downloadedShops read the browser, front and backend from it, so without this call they would
// fail on an undefined value.
setUpFaultsEnvironment();

describe('downloads that fail', () => {
  // A hung answer is given up at the build's time limit.
  const clientFaults: [string, (route: Route, hung: Route[]) => Promise<void> | void][] = [
    ['a 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
    ['no connection', (route) => route.abort()],
    ['an unreadable body', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' })],
    ['no answer', (route, hung) => void hung.push(route)],
  ];

  // All four faults run on one download screen that is never reopened, so each round also shows
  // that the failure before it left the button usable. The first download is the reference for the
  // end of the test.
  test('clients download failing each way: failure alert, same mode, earlier download intact, screen left by its arrow', FLOW, async () => {
    const { context, page, calls, shops } = await phoneWithDownload();
    const withInfo = shops.find((s) => s.informacion === '1');
    if (!withInfo) throw new Error('the download has no client with details');
    // The failures have to start from online mode: with the flag at '0', a failed download that
    // still changed the mode would show up as '1' in the checks inside the loop.
    await switchOnline(page);
    expect(await offlineFlag(page)).toBe('0');

    const hung: Route[] = [];
    const download = await openDownloadScreen(page, 'MapScreen');
    for (const [label, fault] of clientFaults) {
      await page.route(CLIENTS, (route) => fault(route, hung));
      // Taken before the tap, so that slice(mark) holds this round's requests alone. With 12 calls
      // logged so far, slice(12) starts at the thirteenth, which must be the client list and also
      // the last.
      const mark = calls.length;
      await download.getByRole('button', { name: 'Descargar' }).click();
      // closeAlert waits up to 40 seconds, and the round without an answer depends on that: no
      // response ever comes, so the alert appears only once the application gives up by itself.
      expect(await closeAlert(page, DOWNLOAD_FAILED), label).toBe(DOWNLOAD_FAILED_DETAIL);
      await page.unroute(CLIENTS);
      expect(await offlineFlag(page), label).toBe('0');
      // Nothing followed the failed list: no details, no uploads.
      expect(
        calls.slice(mark).map((c) => c.path),
        label,
      ).toEqual(['/apis/read/readClientesOffline.php']);
      // The next round taps this same button, so the loop waits until it is no longer busy. The
      // state is polled because closing the alert does not promise that the button has already
      // settled.
      await expect
        .poll(() => download.getByRole('button', { name: 'Descargar' }).getAttribute('aria-busy'), { message: label })
        .toBe('false');
    }
    // The route kept by the 'no answer' round was never settled. The application may have dropped
    // that request long ago, in which case abort rejects, and the rejection is ignored because
    // nothing depends on it any more.
    for (const route of hung) await route.abort().catch(() => {});

    // The filters screen gave way to the download screen: its arrow leads to the map.
    await download.getByRole('button', { name: 'Atrás' }).click();
    await screen(page, 'MapScreen').locator('[data-client-id]').first().waitFor({ timeout: 20_000 });

    // Offline again on what the phone kept: the first download's clients and details.
    await openMenu(page, 'MapScreen');
    // Offline mode is entered with the switch and not with a download, so the markers and details
    // checked below have to match what the first download stored.
    await page.getByRole('switch', { name: 'Modo Offline' }).click();
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    expect(await offlineFlag(page)).toBe('1');
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(idsOf(shops));
    await cardAction(page, withInfo, 'Ver info', 'MapScreenOffline');
    const info = screen(page, 'ClientStatusScreenOffline');
    await info.getByTestId('info-fields').waitFor({ timeout: 10_000 });
    expect(await info.innerText()).toContain(withInfo.nombre);
    await context.close();
  });

  // The last case answers with status 200, so the status alone cannot reveal the failure; only
  // reading the body does.
  const detailFaults: [string, (route: Route) => Promise<void>][] = [
    ['a 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
    ['no connection', (route) => route.abort()],
    ['an unreadable body', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' })],
  ];

  test('only the details download failing: one alert, no success, offline mode on, the map without details', FLOW, async () => {
    const phone = await signedInPhone();
    const { context, page } = phone;
    let shops: WireClient[] = [];
    for (const [i, [label, fault]] of detailFaults.entries()) {
      // Both narrow phone widths, in turn.
      await page.setViewportSize({ width: i % 2 === 0 ? 320 : 360, height: 740 });
      // The first round starts online, straight from signing in. Each later one starts where the
      // round before it ended, in offline mode, and has to return to the online map before it can
      // download from there.
      if (i > 0) await switchOnline(page);
      // Only the details are intercepted. The client list still comes from the server, which is
      // what makes the download partial: shops are stored, their details are not.
      await page.route(DETAILS, fault);
      await startDownload(page, 'MapScreen');
      const detail = await closeAlert(page, DOWNLOAD_INCOMPLETE);
      await page.unroute(DETAILS);
      await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
      // The one alert was the verdict: no success beside it, no toast after it.
      for (const other of [SYNCED, DOWNLOADED, 'Ocurrió un error, intenta más tarde.'])
        expect(await page.getByText(other).count(), `${label}: ${other}`).toBe(0);
      expect(await offlineFlag(page), label).toBe('1');
      shops = await downloadedShops(phone.calls);
      // The count comes from asking the backend again with the phone's last request, so it does
      // not depend on the page. For 1200 shops the detail reads "Se guardaron 1,200 tiendas en el
      // teléfono.", then the sentence about the missing details, then the one about going offline.
      expect(detail, label).toBe(storedShops(shops.length, `${DETAILS_FAILED_DETAIL} ${NOW_OFFLINE}`));
      await expect.poll(() => markerIds(page), { timeout: 20_000, message: label }).toEqual(idsOf(shops));
    }
    const withInfo = shops.find((s) => s.informacion === '1');
    if (!withInfo) throw new Error('the download has no client with details');
    await cardAction(page, withInfo, 'Ver info', 'MapScreenOffline');
    await page.getByText('Información no encontrada', { exact: true }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('a stored client that cannot be read', () => {
  test('a downloaded latitud of null: that client left out with a notice, the rest shown, the menu reachable', FLOW, async () => {
    const phone = await signedInPhone();
    const { context, page } = phone;
    let spoiled = '';
    // The real answer is fetched and only its first client is changed, so the other clients stay
    // exactly as the server sent them. The id is noted here because it is known only once the
    // request has been made.
    await page.route(CLIENTS, async (route) => {
      const clients = (await (await route.fetch()).json()) as Record<string, unknown>[];
      spoiled = String(clients[0]!.idCliente);
      clients[0] = { ...clients[0], latitud: null };
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(clients) });
    });
    // This helper expects the success alert to count every shop the backend sends, the spoiled one
    // included. With 40 shops the alert says 40 stored while the map below shows 39 markers: the
    // client is left out when shown, not when stored.
    const shops = await downloadFromOnlineMap(phone);
    // Still empty if the interception never ran; the filter below would then remove nothing and
    // the test would be checking an ordinary download.
    expect(spoiled).not.toBe('');

    const map = screen(page, 'MapScreenOffline');
    expect(await map.getByTestId('skipped-clients-notice').innerText()).toContain('Se omitió 1 cliente con datos ilegibles.');
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(idsOf(shops.filter((s) => s.idCliente !== spoiled)));
    await expectPending(page, 'Nada por sincronizar');

    await openMenu(page, 'MapScreenOffline');
    for (const entry of ['Sincronizar', 'Cerrar Sesión'])
      expect(await page.getByText(entry, { exact: true }).isVisible(), entry).toBe(true);
    expect(await page.getByRole('switch', { name: 'Modo Offline' }).isVisible()).toBe(true);
    const sync = await openSynchronize(page);
    await sync.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
    await context.close();
  });
});
