import { useEffect, useRef, useState } from 'react';
import { OSM_TILE_URL_TEMPLATE } from '../config';
import { _getCurrentLocation } from '../data/current_location';
import { describeFailure, loadFailureNotice } from '../data/failure';
import type { Client } from '../data/records/client';
import { getKilometers } from '../data/records/kilometers';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { ACCENT, ORANGE } from '../shell/theme';
import { _getVersionApp } from '../shell/version_app';
import { offlineSession } from '../data/offline_session';
import { ClientMarkerPopup } from './client_marker_popup';
import { MapBanner } from './map_banner';
import { MapScreenChrome, MapScreenFrame } from './map_screen_frame';
import { readOfflineClients, skippedClientsText, type OfflineClients } from './offline_clients';
import { PendingRecordsLine, usePendingRecordsText } from './pending_records_line';
import { KM_PREFERENCE_KEY } from './update_kilometers';
import { WifiOffIcon } from '../shell/wifi_off_icon';

/** The tile host's subdomain for tile (x, y) is entry (x + y) mod 3, as Leaflet picks it. */
const OSM_SUBDOMAINS = ['a', 'b', 'c'];
export const OFFLINE_LOAD_KEPT =
  'Los datos guardados en este teléfono no se modificaron. Desde el menú puedes sincronizar o cerrar sesión.';
export interface OfflineLoad extends OfflineClients {
  version: string;
  centre: { latitude: number; longitude: number };
}

/** `fetchClients` of the offline map: no server call and no radius; every readable stored client. */
export async function fetchClients(): Promise<OfflineLoad> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  const kilometers = getKilometers();
  const version = await _getVersionApp().catch((error: unknown) => {
    console.log(`Versión no disponible: ${describeFailure(error)}`);
    return '';
  });
  const centre = { latitude: position.latitude, longitude: position.longitude };
  offlineSession.setLoad(centre, version, kilometers);
  const { clients, skipped } = await readOfflineClients();
  return { clients, skipped, version, centre };
}

/** `_updateKilometers` offline: the choice is only kept on the device, so it always succeeds. */
export async function _updateKilometers(optionId: number): Promise<number> {
  await getPlatform().preferences.set(KM_PREFERENCE_KEY, String(optionId));
  return 1;
}

type LoadState = { kind: 'loading' } | ({ kind: 'ready' } & OfflineLoad) | { kind: 'failed'; message: string; version: string };

const TITLE = (
  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 16 }}>
    Prospección Vantix
    <WifiOffIcon size={20} label="Sin conexión" testId="offline-title-icon" />
  </span>
);

export function MapScreenOffline(props: ScreenProps['MapScreenOffline']) {
  const { user, deviceId } = props;
  const nav = useNavigator();
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [skippedDismissed, setSkippedDismissed] = useState(false);
  const pending = usePendingRecordsText();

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
        // The load may have failed before reading the version; the menu still shows it.
        void _getVersionApp()
          .catch(() => '')
          .then((version) => live && setLoad({ kind: 'failed', message: loadFailureNotice(error), version }));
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

  const reload = () => nav.replace({ name: 'MapScreenOffline', props: { user, deviceId } });

  if (load.kind === 'loading') return <LoadingScreen />;
  // The same menu and title whether the clients could be loaded or not.
  const chrome = {
    user,
    deviceId,
    version: load.version,
    contentIdPrefix: 'map-offline-content',
    title: TITLE,
    subheader: <PendingRecordsLine text={pending} />,
  };
  if (load.kind === 'failed') {
    return (
      <MapScreenChrome {...chrome}>
        <OfflineLoadFailure message={load.message} onRetry={reload} onOk={() => returnToStartup(nav)} />
      </MapScreenChrome>
    );
  }

  const skippedNotice =
    load.skipped > 0 && !skippedDismissed ? (
      <MapBanner text={skippedClientsText(load.skipped)} testId="skipped-clients-notice" onClose={() => setSkippedDismissed(true)} />
    ) : null;

  return (
    <MapScreenFrame
      {...chrome}
      mapNotice={skippedNotice}
      bodyTestId="offline-map"
      clients={load.clients}
      renderPopup={renderPopup}
      mapOptions={{ initialCenter: load.centre, initialZoom: 15, tileUrlTemplate: OSM_TILE_URL_TEMPLATE, tileSubdomains: OSM_SUBDOMAINS }}
      kilometers={offlineSession.kilometers}
      onConfirmRadius={confirmRadius}
      onReload={reload}
    />
  );
}

/** The load failed: the menu above stays usable (offline switch, "Sincronizar", "Cerrar Sesión"). */
function OfflineLoadFailure(props: { message: string; onRetry: () => void; onOk: () => void }) {
  return (
    <div className="map-screen-failure" data-testid="offline-map-failure">
      <div className="vantix-notice">
        <div className="vantix-notice__title">Aviso</div>
        <div className="vantix-notice__rule" />
        <div className="vantix-notice__content">
          <p className="vantix-notice__text" role="alert">
            {props.message}
          </p>
          <p className="vantix-notice__text map-screen-failure__hint">{OFFLINE_LOAD_KEPT}</p>
        </div>
        <div className="vantix-notice__actions">
          <button type="button" className="vantix-notice__button" style={{ background: ORANGE }} onClick={props.onRetry}>
            Reintentar
          </button>
          <button type="button" className="vantix-notice__button" style={{ background: ACCENT }} onClick={props.onOk}>
            Ok
          </button>
        </div>
      </div>
    </div>
  );
}
