import { useEffect, useRef, useState } from 'react';
import { readNearbyClients } from '../data/api/clients_api';
import { countText, type ListCut } from '../data/api/list_cut';
import { _getCurrentLocation } from '../data/current_location';
import { describeFailure, loadFailureNotice } from '../data/failure';
import { mapSession } from '../data/map_session';
import type { Client } from '../data/records/client';
import { getKilometers, type Kilometers } from '../data/records/kilometers';
import { getPlatform } from '../platform/platform';
import { LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { LoadFailureNotice } from '../shell/load_failure_slot';
import { NoticeDialog } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { _getVersionApp } from '../shell/version_app';
import { ClientMarkerPopup } from './client_marker_popup';
import { MapBanner } from './map_banner';
import { MapScreenFrame } from './map_screen_frame';
import { _updateKilometers } from './update_kilometers';

/** The radius options read by the last client load; the radius sheet lists them. */
let kilometers: Kilometers[] = [];

/**
 * `fetchClients`: position, radius options, session position, then the clients around it, with
 * the server's word when it cut the list.
 */
export async function fetchClients(): Promise<{ clients: Client[]; cut: ListCut | null }> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  kilometers = getKilometers();
  mapSession.setPosition(position.latitude, position.longitude);
  return readNearbyClients(position.latitude, position.longitude, mapSession.userId);
}

export function shownCutText(cut: ListCut): string {
  return `Se muestran los ${countText(cut.limit)} clientes más cercanos`;
}

const RADIUS_KEPT = 'El mapa sigue con los clientes que ya tenía; puedes intentar de nuevo.';
const RADIUS_REFUSED = `El servidor no cambió los kilómetros a la redonda. ${RADIUS_KEPT}`;
const RADIUS_UNANSWERED = `No se pudieron cambiar los kilómetros a la redonda: el servidor no respondió. ${RADIUS_KEPT}`;

type LoadState = { kind: 'loading' } | { kind: 'ready'; clients: Client[]; cut: ListCut | null } | { kind: 'failed'; message: string };

export function MapScreen(props: ScreenProps['MapScreen']) {
  const { user, deviceId } = props;
  const nav = useNavigator();
  const [version, setVersion] = useState('');
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [radiusFailure, setRadiusFailure] = useState<string | null>(null);
  const [cutDismissed, setCutDismissed] = useState(false);

  // Started once per screen; redraws and a development double mount reuse the same operations.
  const started = useRef<{ version: Promise<string>; futureClients: ReturnType<typeof fetchClients> } | null>(null);
  useEffect(() => {
    if (!started.current) {
      const versionQuery = _getVersionApp();
      const futureClients = fetchClients();
      // Read by the load only after the position is known.
      mapSession.setUser(user.id_usuario, user.nombre_usuario);
      started.current = { version: versionQuery, futureClients };
    }
    let live = true;
    started.current.version.then(
      (v) => live && setVersion(v),
      (e: unknown) => console.log('Versión no disponible', e),
    );
    started.current.futureClients.then(
      ({ clients, cut }) => live && setLoad({ kind: 'ready', clients, cut }),
      (error: unknown) => {
        console.log('Carga de clientes fallida:', describeFailure(error));
        if (live) setLoad({ kind: 'failed', message: loadFailureNotice(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [user]);

  const confirmRadius = (value: string) => {
    // The map is replaced once the server agrees; until then the promoter sees what is awaited.
    LoadingIndicatorDialog.show('Actualizando kilómetros...');
    const failed = (why: string) => {
      LoadingIndicatorDialog.dismiss();
      setRadiusFailure(why);
    };
    _updateKilometers(mapSession.userId, Number(value)).then(
      (bandera) => {
        if (bandera === 1) returnToStartup(nav, 'Kilómetros actualizados con éxito');
        else {
          console.log(`Kilómetros no actualizados: bandera ${bandera}`);
          failed(RADIUS_REFUSED);
        }
      },
      (error: unknown) => {
        console.log('Kilómetros no actualizados:', describeFailure(error));
        failed(RADIUS_UNANSWERED);
      },
    );
  };

  const renderPopup = (client: Client) => <ClientMarkerPopup client={client} deviceId={deviceId} nav={nav} variant="online" />;

  if (load.kind === 'loading') return <LoadingScreen />;
  if (load.kind === 'failed')
    return <LoadFailureNotice user={user} deviceId={deviceId} message={load.message} onOk={() => returnToStartup(nav)} />;

  return (
    <>
      <MapScreenFrame
        user={user}
        deviceId={deviceId}
        version={version}
        contentIdPrefix="map-content"
        title="Prospección Vantix"
        clients={load.clients}
        mapNotice={
          load.cut !== null && !cutDismissed ? (
            <MapBanner text={shownCutText(load.cut)} testId="cut-list-notice" onClose={() => setCutDismissed(true)} />
          ) : null
        }
        renderPopup={renderPopup}
        kilometers={kilometers}
        onConfirmRadius={confirmRadius}
        onReload={() => nav.replace({ name: 'MapScreen', props: { user, deviceId } })}
      />
      <NoticeDialog
        isOpen={radiusFailure !== null}
        message={radiusFailure ?? ''}
        buttons={[{ text: 'Ok', onClick: () => setRadiusFailure(null) }]}
      />
    </>
  );
}
