// A working day offline against the reference server: filters and area download, the offline
// map, visits and tasks recorded without a network, a reload with the network off, the
// synchronisation, and the stored client details.
import { describe, expect, test } from 'vitest';
import {
  at,
  closeAlert,
  downloadArea,
  markerIds,
  openSynchronize,
  recordTask,
  recordVisit,
  serverRows,
  shopsFor,
  signedInPhone,
  setUpOfflineEnvironment,
} from './offline_support';
import { cardAction, screen } from './support';

// Called once while the module loads, ahead of the tests that depend on it. Its return value is
// not kept, because both tests reach the browser and the server through the imported helpers.
setUpOfflineEnvironment();

describe('a working day offline', () => {
  test('filters and download, visit and task offline, reload without network, synchronise: the server holds each once', async () => {
    const { context, page, calls } = await signedInPhone();
    const sent = await downloadArea(
      page,
      [
        ['Tipo actividad', 'Prospectar'],
        ['Tipo de prospección', 'Segmento'],
        ['Segmento', 'Oro'],
      ],
      calls,
      'switch',
    );
    // Array equality pins the order of the form fields as well as their names, so moving a field
    // in the request fails here.
    expect(sent.entries.map(([k]) => k)).toEqual([
      'latitud',
      'longitud',
      'user_id',
      'resTipoActividad',
      'resOpcionesProspectar',
      'resOpcionesProspectarSegmento',
      'resOpcionesProspectarProbabilidad',
      'resOpcionesSupervisar',
      'resOpcionesSupervisarActividad',
      'resOpcionesSupervisarDispositivo',
      'km',
    ]);
    // The two coordinates are cut off because they depend on the position. The nine values left
    // are the user, the activity type, the two chosen options, four unchosen filters sent as empty
    // strings rather than omitted, and the radius.
    expect(sent.entries.slice(2).map(([, v]) => v)).toEqual(['1', 'Prospectar', 'Segmento', 'Oro', '', '', '', '', '1']);
    const details = calls.find((c) => c.path === '/apis/read/readInformacionClientes.php')!;
    expect(details.entries.map(([k]) => k)).toEqual(['latitud', 'longitud', 'user_id', 'km']);

    // Exactly the filtered shops, a real subset of the area.
    const filtered = await shopsFor(sent);
    // The comparison request keeps the same centre, user and radius. It sets the type to "Todas"
    // and blanks the other filters, so a difference in the result comes from the filters alone.
    const all = await shopsFor({
      ...sent,
      entries: sent.entries.map(([k, v]) => [k, k === 'resTipoActividad' ? 'Todas' : k === 'km' ? v : k.startsWith('res') ? '' : v]),
    });
    expect(filtered.length).toBeGreaterThan(0);
    // Strictly fewer, because equal lengths would also result if the server ignored the filters.
    expect(filtered.length).toBeLessThan(all.length);
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(filtered.map((s) => s.idCliente).sort());
    expect(await screen(page, 'MapScreenOffline').getByTestId('offline-title-icon').count()).toBe(1);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    // An activated worker does not yet control a page that was loaded before it. This has to hold
    // while the network is still on, since the reload below depends on the worker to serve the
    // application.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);

    // Set on the context, so it outlasts the page reload below and stays in force until it is
    // switched back.
    await context.setOffline(true);
    const shop = filtered[0]!;
    await context.setGeolocation(at(shop));
    await recordVisit(page, shop, 'Visita del día sin red');
    await recordTask(page, shop, 'Tarea del día sin red');

    // With no network at all the installed application still opens, on the offline map.
    await page.reload();
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 30_000 });
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(filtered.map((s) => s.idCliente).sort());

    await context.setOffline(false);
    const sync = await openSynchronize(page);
    // Two matches, one from the visit and one from the task recorded at the same shop.
    await expect.poll(() => sync.getByText(`Cte: ${shop.idCliente}`).count(), { timeout: 10_000 }).toBe(2);
    // The first task starts open; the visit's body is its comments followed by its date.
    expect(await sync.getByTestId('sync-tasks').innerText()).toContain('Tarea del día sin red');
    // The visit's section has to be opened first, because innerText leaves out text that is not
    // rendered.
    await sync.getByTestId('sync-visits').getByRole('button').click();
    // Each record names its shop; the comment and the time stand on lines of their own.
    const visitText = await sync.getByTestId('sync-visits').innerText();
    expect(visitText).toMatch(/Visita del día sin red\n\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(visitText).toContain(shop.nombre);

    // Marks the end of the calls made so far, so the search below sees only requests sent from the
    // synchronisation onwards.
    const uploads = calls.length;
    await sync.getByRole('button', { name: 'Guardar' }).click();
    await closeAlert(page, 'Sincronizado con éxito');
    await screen(page, 'MapScreenOffline').waitFor({ timeout: 20_000 });
    const visitsUpload = calls.slice(uploads).find((c) => c.path === '/apis/create/guardaVisitasOffline.php')!;
    expect(visitsUpload.entries.map(([k]) => k)).toEqual(['usuario', 'latitud', 'longitud', 'notificaciones']);
    // The list of records also travels as text inside the form, not as a nested structure.
    expect(visitsUpload.entries.every(([, v]) => typeof v === 'string')).toBe(true);
    // Exactly one row: zero means the upload was lost, two that it was stored twice.
    expect(serverRows('visitas', 'comentarios', 'Visita del día sin red')).toBe(1);
    expect(serverRows('tareas', 'descripcion', 'Tarea del día sin red')).toBe(1);

    const again = await openSynchronize(page);
    await again.getByText('Sin registros por sincronizar!').waitFor({ timeout: 10_000 });
    expect(await again.getByRole('button', { name: 'Guardar' }).count()).toBe(0);
    await context.close();
  });

  test('offline "Ver info" opens the stored details, and a client whose details were not downloaded gets the notice', async () => {
    const { context, page, calls } = await signedInPhone();
    // Filled in by the route handler while downloadArea runs, so it can be read only after that
    // call. An empty details list leaves it undefined, no shop matches, and the guard below
    // throws.
    let dropped: string | undefined;
    // The server sends no details for one client: its card still offers "Ver info" (it has information).
    await page.route('**/apis/read/readInformacionClientes.php', async (route) => {
      // Takes the server's real answer and removes its first entry, so the other clients keep
      // genuine details.
      const details = (await (await route.fetch()).json()) as { blmId: string }[];
      dropped = details.shift()?.blmId;
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(details) });
    });
    const shops = await shopsFor(await downloadArea(page, [], calls));
    const missing = shops.find((s) => s.idCliente === dropped);
    const stored = shops.find((s) => s.informacion === '1' && s.idCliente !== dropped);
    if (!missing || !stored) throw new Error('the download lacks the clients this test needs');
    await expect.poll(() => markerIds(page), { timeout: 20_000 }).toEqual(shops.map((s) => s.idCliente).sort());

    await cardAction(page, missing, 'Ver info', 'MapScreenOffline');
    const notice = page.getByText('Información no encontrada', { exact: true });
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Ok' }).click();
    // The notice must be gone before the next card is used, or it could cover the map.
    await expect.poll(() => notice.count()).toBe(0);

    await cardAction(page, stored, 'Ver info', 'MapScreenOffline');
    const info = screen(page, 'ClientStatusScreenOffline');
    await info.getByTestId('info-fields').waitFor({ timeout: 10_000 });
    expect(await info.innerText()).toContain(stored.nombre);
    // Text held in inputs is not part of innerText, so the values are read from the elements
    // themselves.
    const values = await info.locator('ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(values[0]).toBe(stored.idCliente);
    await context.close();
  });
});
