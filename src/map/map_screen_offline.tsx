import { useEffect, useRef, useState } from 'react';
import { OSM_TILE_URL_TEMPLATE } from '../config';
import { _getCurrentLocation } from '../data/current_location';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { describeFailure } from '../data/failure';
import { asArray, parseJson } from '../data/json_read';
import { Client } from '../data/records/client';
import { getKilometers } from '../data/records/kilometers';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { _getVersionApp } from '../shell/version_app';
import { offlineSession } from '../offline/offline_session';
import { ClientMarkerPopup } from './client_marker_popup';
import { MapScreenFrame } from './map_screen_frame';
import { KM_PREFERENCE_KEY } from './update_kilometers';

/** The tile host's subdomain for tile (x, y) is entry (x + y) mod 3, as Leaflet picks it. */
const OSM_SUBDOMAINS = ['a', 'b', 'c'];
// Material's crossed-out wireless sign (Apache-2.0), as in the other map glyphs.
const WIFI_OFF_PATH =
  'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53.96-.97zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z';

/** `leeClientesCercanos`: every stored nearby client, in store order, as one JSON array text. */
export async function leeClientesCercanos(): Promise<string> {
  const rows = await DBclientesCercanosVantix.clientes();
  return JSON.stringify(rows.map((r) => r.toJson()));
}

/** `fetchClients` of the offline map: no server call and no radius; every stored client. */
export async function fetchClients(): Promise<{ clients: Client[]; version: string; centre: { latitude: number; longitude: number } }> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  const kilometers = getKilometers();
  const version = await _getVersionApp().catch((error: unknown) => {
    console.log(`Versión no disponible: ${describeFailure(error)}`);
    return '';
  });
  const centre = { latitude: position.latitude, longitude: position.longitude };
  offlineSession.setLoad(centre, version, kilometers);
  const clients = asArray(parseJson(await leeClientesCercanos()), 'clientes').map((item) => Client.fromJson(item));
  return { clients, version, centre };
}

/** `_updateKilometers` offline: the choice is only kept on the device, so it always succeeds. */
export async function _updateKilometers(optionId: number): Promise<number> {
  await getPlatform().preferences.set(KM_PREFERENCE_KEY, String(optionId));
  return 1;
}

type LoadState =
  | { kind: 'loading' }
  | { kind: 'ready'; clients: Client[]; version: string; centre: { latitude: number; longitude: number } }
  | { kind: 'failed'; message: string };

export function MapScreenOffline(props: ScreenProps['MapScreenOffline']) {
  const { user, deviceId } = props;
  const nav = useNavigator();
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });

  // Started once per screen, so a development double mount does not load twice.
  const started = useRef<ReturnType<typeof fetchClients> | null>(null);
  useEffect(() => {
    if (!started.current) {
      offlineSession.setUser(user.id_usuario, user.nombre_usuario);
      started.current = fetchClients();
    }
    let live = true;
    started.current.then(
      (result) => live && setLoad({ kind: 'ready', ...result }),
      (error: unknown) => {
        console.log('Carga de clientes sin conexión fallida:', describeFailure(error));
        if (live) setLoad({ kind: 'failed', message: describeFailure(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [user]);

  const confirmRadius = (value: string) => {
    _updateKilometers(Number(value)).then(
      () => returnToStartup(nav, 'Kilómetros actualizados con éxito'),
      (error: unknown) => console.log('Kilómetros no guardados:', describeFailure(error)),
    );
  };

  const renderPopup = (client: Client) => (
    <ClientMarkerPopup client={client} deviceId={deviceId} nav={nav} variant="offline" session={offlineSession} />
  );

  if (load.kind === 'loading') return <LoadingScreen />;
  if (load.kind === 'failed') return <NoticePage message={load.message} onOk={() => returnToStartup(nav)} />;

  return (
    <MapScreenFrame
      user={user}
      deviceId={deviceId}
      version={load.version}
      contentIdPrefix="map-offline-content"
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 16 }}>
          Prospección Vantix
          <svg viewBox="0 0 24 24" width={20} height={20} fill="currentColor" role="img" aria-label="Sin conexión" data-testid="offline-title-icon">
            <path d={WIFI_OFF_PATH} />
          </svg>
        </span>
      }
      bodyTestId="offline-map"
      clients={load.clients}
      renderPopup={renderPopup}
      mapOptions={{ initialCenter: load.centre, initialZoom: 15, tileUrlTemplate: OSM_TILE_URL_TEMPLATE, tileSubdomains: OSM_SUBDOMAINS }}
      kilometers={offlineSession.kilometers}
      onConfirmRadius={confirmRadius}
      onReload={() => nav.replace({ name: 'MapScreenOffline', props: { user, deviceId } })}
    />
  );
}
