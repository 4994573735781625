import { useState } from 'react';
import { OSM_TILE_URL_TEMPLATE } from '../config';
import { _getCurrentLocation } from '../data/current_location';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { calculateDistance } from '../data/distance';
import { describeFailure } from '../data/failure';
import { setLastUpdateText } from '../data/last_update_text';
import { offlineSession } from '../data/offline_session';
import { Client } from '../data/records/client';
import { getKilometers, type Kilometers } from '../data/records/kilometers';
import type { ShopSearch } from '../data/shop_search';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { ACCENT, ORANGE } from '../shell/theme';
import { useLoad } from '../shell/use_load';
import { _getVersionApp } from '../shell/version_app';
import { WifiOffIcon } from '../shell/wifi_off_icon';
import { ClientMarkerPopup } from './client_marker_popup';
import { MapBanner } from './map_banner';
import { MapScreenChrome, MapScreenFrame } from './map_screen_frame';
import { readOfflineClients, skippedClientsText, type OfflineClients } from './offline_clients';
import { PendingRecordsLine, usePendingRecordsText } from './pending_records_line';
import { KM_PREFERENCE_KEY } from './update_kilometers';

/** The tile host's subdomain for tile (x, y) is entry (x + y) mod 3, as Leaflet picks it. */
const OSM_SUBDOMAINS = ['a', 'b', 'c'];
const OFFLINE_LOAD_KEPT = 'Los datos guardados en este teléfono no se modificaron. Desde el menú puedes sincronizar o cerrar sesión.';
interface OfflineLoad extends OfflineClients {
  version: string;
  centre: { latitude: number; longitude: number };
  kilometers: Kilometers[];
}

/**
 * `fetchClients` of the offline map: no server call and no radius; every readable stored client.
 * It only reads: the screen publishes the offline session values from what it returns.
 */
async function fetchClients(): Promise<OfflineLoad> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  const kilometers = getKilometers();
  const version = await _getVersionApp().catch((error: unknown) => {
    console.log(`Versión no disponible: ${describeFailure(error)}`);
    return '';
  });
  const centre = { latitude: position.latitude, longitude: position.longitude };
  return { ...(await readOfflineClients()), version, centre, kilometers };
}

function publishLoad(load: OfflineLoad): void {
  offlineSession.setLoad(load.centre, load.version, load.kilometers);
  if (load.lastUpdateText !== null) setLastUpdateText(load.lastUpdateText);
}

/** `_updateKilometers` offline: the choice is only kept on the device, so it always succeeds. */
async function _updateKilometers(optionId: number): Promise<number> {
  await getPlatform().preferences.set(KM_PREFERENCE_KEY, String(optionId));
  return 1;
}

/** The downloaded store's own search; a row that cannot be read as a client is left out, as on the map. */
export const searchDownloadedShops: ShopSearch = async (query, origin, offset, limit) => {
  const rows = await DBclientesCercanosVantix.buscar(query, origin, offset, limit);
  return rows.flatMap((row) => {
    try {
      const client = Client.fromJson(row);
      return [{ client, metres: calculateDistance(origin.latitude, origin.longitude, client.latitud, client.longitud) }];
    } catch (error) {
      console.log(`Cliente guardado ilegible en la búsqueda (fila ${String(row['vantix_rowid'])}): ${describeFailure(error)}`);
      return [];
    }
  });
};

const TITLE = (
  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
    <span>Prospección Vantix</span>
    {/* The bar's only offline cue: never squeezed by a long title. */}
    <span style={{ display: 'inline-flex', flexShrink: 0 }}>
      <WifiOffIcon size={20} label="Sin conexión" testId="offline-title-icon" />
    </span>
  </span>
);

export function MapScreenOffline(props: ScreenProps['MapScreenOffline']) {
  const { usuario, deviceId } = props;
  const nav = useNavigator();
  const [skippedDismissed, setSkippedDismissed] = useState(false);
  const pending = usePendingRecordsText();

  // Started once per screen.
  const load = useLoad(
    () => {
      offlineSession.setUser(usuario.id_usuario, usuario.nombre_usuario);
      // Published once per load, however many times the screen draws.
      return fetchClients().then((result) => {
        publishLoad(result);
        return result;
      });
    },
    [usuario],
    (error) => console.log('Carga de clientes sin conexión fallida:', describeFailure(error)),
  );
  // The load may fail before reading the version; the menu still shows it.
  const failedVersion = useLoad(() => _getVersionApp().catch(() => ''), []);

  const confirmRadius = (value: string) => {
    _updateKilometers(Number(value)).then(
      () => returnToStartup(nav, 'Kilómetros actualizados con éxito'),
      (error: unknown) => console.log('Kilómetros no guardados:', describeFailure(error)),
    );
  };

  const renderPopup = (client: Client) => (
    <ClientMarkerPopup client={client} deviceId={deviceId} nav={nav} variant="offline" session={offlineSession} />
  );

  const reload = () => nav.replace({ name: 'MapScreenOffline', props: { usuario, deviceId } });

  if (load.kind === 'loading' || (load.kind === 'failed' && failedVersion.kind !== 'ready')) return <LoadingScreen />;
  // The same menu and title whether the clients could be loaded or not.
  const chrome = {
    usuario,
    deviceId,
    version: load.kind === 'ready' ? load.value.version : failedVersion.kind === 'ready' ? failedVersion.value : '',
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
    load.value.skipped > 0 && !skippedDismissed ? (
      <MapBanner text={skippedClientsText(load.value.skipped)} testId="skipped-clients-notice" onClose={() => setSkippedDismissed(true)} />
    ) : null;

  return (
    <MapScreenFrame
      {...chrome}
      mapNotice={skippedNotice}
      bodyTestId="offline-map"
      clients={load.value.clients}
      renderPopup={renderPopup}
      mapOptions={{
        initialCenter: load.value.centre,
        initialZoom: 15,
        tileUrlTemplate: OSM_TILE_URL_TEMPLATE,
        tileSubdomains: OSM_SUBDOMAINS,
      }}
      kilometers={load.value.kilometers}
      onConfirmRadius={confirmRadius}
      onReload={reload}
      search={searchDownloadedShops}
      searchOrigin={load.value.centre}
      offline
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
