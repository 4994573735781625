import { useEffect, useMemo, useRef, useState } from 'react';
import { readClientesV2, type NearbyClientsRead } from '../data/api/clients_api';
import { countText, type ListCut } from '../data/api/list_cut';
import { _getCurrentLocation } from '../data/current_location';
import { actionFailureReason, describeFailure, serverFailure } from '../data/failure';
import { setLastUpdateText } from '../data/last_update_text';
import { mapSession } from '../data/map_session';
import type { Client } from '../data/records/client';
import { getKilometers, type Kilometers } from '../data/records/kilometers';
import { searchInMemory } from '../data/shop_search';
import { getPlatform } from '../platform/platform';
import { leavableWait } from '../shell/leavable_wait';
import { LoadFailureNotice } from '../shell/load_failure_slot';
import { answerOrLeave, LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { useLoad } from '../shell/use_load';
import { _getVersionApp } from '../shell/version_app';
import { ClientMarkerPopup } from './client_marker_popup';
import { MapBanner } from './map_banner';
import { MapScreenChrome, MapScreenFrame } from './map_screen_frame';
import { _updateKilometers } from './update_kilometers';

/** What one client load read: the clients and their date, the radius options and the position asked about. */
interface ClientLoad extends NearbyClientsRead {
  kilometers: Kilometers[];
  position: { latitude: number; longitude: number };
}

/** `fetchClients`: position, radius options, then the clients around the position, with the server's word when it cut the list. It only reads. */
async function fetchClients(userId: number): Promise<ClientLoad> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  const kilometers = getKilometers();
  const read = await readClientesV2(position.latitude, position.longitude, userId);
  return { ...read, kilometers, position: { latitude: position.latitude, longitude: position.longitude } };
}

/** The process-wide values a load sets, set once from what it read. */
function publishLoad(load: ClientLoad): void {
  mapSession.setPosition(load.position.latitude, load.position.longitude);
  if (load.lastUpdateText !== null) setLastUpdateText(load.lastUpdateText);
}

function shownCutText(cut: ListCut): string {
  return `Se muestran los ${countText(cut.limit)} clientes más cercanos`;
}

const NEARBY_LEFT = 'Se canceló la carga de los clientes cercanos porque el servidor tardaba en responder.';
const RADIUS_KEPT = 'El mapa sigue con los clientes que ya tenía; puedes intentar de nuevo.';
const RADIUS_REFUSED = `El servidor no cambió los kilómetros a la redonda. ${RADIUS_KEPT}`;
// Without an answer the server may hold the new radius: the phone keeps the promoter's choice.
const RADIUS_UNANSWERED =
  'El servidor no confirmó el cambio de kilómetros a la redonda; puede que ya lo tenga. El teléfono guarda tu elección; el mapa sigue con los clientes que ya tenía. Vuelve a confirmar para actualizarlo.';

export function MapScreen(props: ScreenProps['MapScreen']) {
  const { usuario, deviceId } = props;
  const nav = useNavigator();
  const [radiusFailure, setRadiusFailure] = useState<string | null>(null);
  const [cutDismissed, setCutDismissed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Started once per screen; redraws reuse the same operations.
  const versionQuery = useLoad(_getVersionApp, [], (e) => console.log('Versión no disponible', e));
  const version = versionQuery.kind === 'ready' ? versionQuery.value : '';
  const [nearbyWait] = useState(() => leavableWait(NEARBY_LEFT));
  const load = useLoad(
    () => {
      mapSession.setUser(usuario.id_usuario, usuario.nombre_usuario);
      // Left, a late answer is not put on a map the promoter has moved on from.
      return nearbyWait.until(fetchClients(usuario.id_usuario)).then((read) => {
        publishLoad(read);
        return read;
      });
    },
    [usuario],
    (error) => console.log('Carga de clientes fallida:', describeFailure(error)),
  );

  const confirmRadius = (value: string, refused: () => void) => {
    // The map is replaced once the server agrees; until then the promoter sees what is awaited.
    LoadingIndicatorDialog.show('Actualizando kilómetros...');
    const failed = (why: string) => {
      LoadingIndicatorDialog.dismiss();
      // The clients on the map are those of the radius in force; the drop-down says that one.
      refused();
      setRadiusFailure(why);
    };
    const call = _updateKilometers(mapSession.userId, Number(value));
    const answered = (bandera: number) => {
      if (bandera === 1) returnToStartup(nav, 'Kilómetros actualizados con éxito');
      else {
        console.log(`Kilómetros no actualizados: bandera ${bandera}`);
        failed(RADIUS_REFUSED);
      }
    };
    const unanswered = (error: unknown) => {
      console.log('Kilómetros no actualizados:', describeFailure(error));
      // Refused by a status: the server did not change it. Otherwise it may have.
      if (serverFailure(error) === 'status') failed(`${actionFailureReason(error)} ${RADIUS_KEPT}`);
      else {
        LoadingIndicatorDialog.dismiss();
        setRadiusFailure(RADIUS_UNANSWERED);
      }
    };
    answerOrLeave(call).then((waited) => {
      if (waited.answered) return answered(waited.value);
      setRadiusFailure(RADIUS_UNANSWERED);
      // The change goes on; its answer is acted on if this map is still open.
      call.then(
        (bandera) => mounted.current && answered(bandera),
        (error: unknown) => console.log('Kilómetros sin respuesta:', describeFailure(error)),
      );
    }, unanswered);
  };

  // The shops of the last nearby answer: no server call per keystroke.
  const clients = load.kind === 'ready' ? load.value.clients : null;
  const search = useMemo(() => searchInMemory(clients ?? []), [clients]);

  const renderPopup = (client: Client) => <ClientMarkerPopup client={client} deviceId={deviceId} nav={nav} variant="online" />;

  // Nowhere to go back to: "Cancelar" leads to the failed-load notice and its ways on.
  if (load.kind === 'loading') return <LoadingScreen serverWait={{ onLeave: () => nearbyWait.leave() }} />;
  if (load.kind === 'failed')
    return (
      <MapScreenChrome usuario={usuario} deviceId={deviceId} version={version} contentIdPrefix="map-content" title="Prospección Vantix">
        <LoadFailureNotice usuario={usuario} deviceId={deviceId} message={load.message} onOk={() => returnToStartup(nav)} />
      </MapScreenChrome>
    );

  return (
    <>
      <MapScreenFrame
        usuario={usuario}
        deviceId={deviceId}
        version={version}
        contentIdPrefix="map-content"
        title="Prospección Vantix"
        clients={load.value.clients}
        mapNotice={
          load.value.cut !== null && !cutDismissed ? (
            <MapBanner text={shownCutText(load.value.cut)} testId="cut-list-notice" onClose={() => setCutDismissed(true)} />
          ) : null
        }
        renderPopup={renderPopup}
        kilometers={load.value.kilometers}
        onConfirmRadius={confirmRadius}
        onReload={() => nav.replace({ name: 'MapScreen', props: { usuario, deviceId } })}
        search={search}
        searchOrigin={{ latitude: mapSession.latitude, longitude: mapSession.longitude }}
      />
      <NoticeDialog
        isOpen={radiusFailure !== null}
        message={radiusFailure ?? ''}
        buttons={[{ text: 'Ok', onClick: () => setRadiusFailure(null) }]}
      />
    </>
  );
}
