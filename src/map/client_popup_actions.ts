import { DBInfoClientes } from '../data/db/db_informacion_clientes';
import { describeFailure, loadFailureNotice } from '../data/failure';
import { _getDistances, type ClientDistance } from '../data/proximity';
import type { Client } from '../data/records/client';
import { infoClientesForDisplay, InfoClientes } from '../data/records/info_clientes';
import { doubleText } from '../data/text_forms';
import { getPlatform } from '../platform/platform';
import { LoadingIndicatorDialog, SEEKING_POSITION, type ProgressPort } from '../shell/loading_indicator_dialog';
import type { Navigator } from '../shell/screens';

export type ClientPopupVariant = 'online' | 'offline';

/** Where the actions take the user's id and name from; read when an action runs. */
export interface PopupSession {
  readonly userId: number;
  readonly userName: string;
}

export const INFO_NOT_FOUND = 'Información no encontrada';
export const INFO_UNREADABLE = 'No se pudo leer la información guardada de este cliente. No se modificó ningún dato.';

export interface PopupContext {
  client: Client;
  deviceId: string;
  nav: Navigator;
  session: PopupSession;
  showNotice: (text: string) => void;
  getDistances?: (latitude: number, longitude: number) => Promise<ClientDistance>;
  getInfo?: (blmId: string) => Promise<InfoClientes[]>;
  progress?: ProgressPort;
}

/** Only the exact text "1" marks a client with detail information. */
export function hasClientInfo(client: Client): boolean {
  return client.informacion === '1';
}

/** "latitude longitude" in the shortest double form, for the maps application's search. */
export function visitSearchText(client: Client): string {
  return `${doubleText(client.latitud)} ${doubleText(client.longitud)}`;
}

export function visitClient(client: Client): void {
  getPlatform()
    .mapsLauncher.openSearch(visitSearchText(client))
    .catch((error: unknown) => console.log(`No se pudo abrir mapas: ${describeFailure(error)}`));
}

// One position request for all cards: a second tap while it runs would open a second screen.
let seekingPosition = false;

/**
 * "Registrar Visita" / "Registrar Tarea": the screen opens only when the device is near the client;
 * without a position the promoter is told why, as "Registrar cliente" does.
 */
export async function registerNearClient(ctx: PopupContext, screen: 'ClientStatusScreen' | 'ClientTaskScreen'): Promise<void> {
  if (seekingPosition) return;
  seekingPosition = true;
  const { client } = ctx;
  const progress = ctx.progress ?? LoadingIndicatorDialog;
  let answer: ClientDistance | undefined;
  let failure: unknown;
  progress.show(SEEKING_POSITION);
  try {
    answer = await (ctx.getDistances ?? _getDistances)(client.latitud, client.longitud);
  } catch (error) {
    failure = error;
  } finally {
    // Closed before any notice, so the notice is never under the progress dialog.
    progress.dismiss();
    seekingPosition = false;
  }
  if (!answer) {
    console.log(`Sin ubicación para ${screen}: ${describeFailure(failure)}`);
    ctx.showNotice(loadFailureNotice(failure));
    return;
  }
  if (answer.bandera === 0) {
    ctx.showNotice(answer.distancia);
    return;
  }
  const props = { userId: ctx.session.userId, userName: ctx.session.userName, client, deviceId: ctx.deviceId };
  ctx.nav.push(screen === 'ClientStatusScreen' ? { name: screen, props } : { name: screen, props });
}

export function viewInfoOnline(ctx: PopupContext): void {
  ctx.nav.push({
    name: 'ViewClientInfoScreen',
    props: { userId: ctx.session.userId, userName: ctx.session.userName, idCliente: ctx.client.idCliente },
  });
}

/** The stored rows of one client, in storage order, read for display only. */
async function readClientInfo(blmId: string): Promise<InfoClientes[]> {
  const connection = await DBInfoClientes._openDB();
  const rows = await connection.all(`SELECT * FROM ${InfoClientes.tableName} WHERE blmId = ?`, [blmId]);
  return rows.map((row) => infoClientesForDisplay(row));
}

/** The stored details of the client, or a notice that there are none or that they cannot be read. */
export async function viewInfoOffline(ctx: PopupContext): Promise<void> {
  const { idCliente } = ctx.client;
  console.log(`idCliente: ${idCliente}`);
  let rows: InfoClientes[];
  try {
    rows = await (ctx.getInfo ?? readClientInfo)(idCliente);
  } catch (error) {
    console.log(`No se pudo leer la información del cliente: ${describeFailure(error)}`);
    ctx.showNotice(`${INFO_UNREADABLE}\n${loadFailureNotice(error)}`);
    return;
  }
  console.log(JSON.stringify(rows.map((r) => r.toJson())));
  console.log(`registros: ${rows.length}`);
  const first = rows[0];
  if (!first) {
    ctx.showNotice(INFO_NOT_FOUND);
    return;
  }
  ctx.nav.push({
    name: 'ClientStatusScreenOffline',
    props: { userId: ctx.session.userId, userName: ctx.session.userName, client: first, deviceId: ctx.deviceId },
  });
}
