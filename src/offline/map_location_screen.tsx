import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { _getCurrentLocation } from '../data/current_location';
import { describeFailure } from '../data/failure';
import { mapSession } from '../data/map_session';
import { DOWNLOAD_KILOMETERS, downloadRadius } from '../data/offline_session';
import { nextFollowMode, type FollowMode } from '../map_view/follow_mode';
import { glyphSvg } from '../map_view/glyphs';
import { MapView, type MapViewHandle } from '../map_view/map_view';
import { RadiusPicker } from '../map_view/radius_sheet';
import { CentreButton, RadiusButton } from '../map_view/round_button';
import { getPlatform } from '../platform/platform';
import { useBackButtonGuard } from '../shell/back_button_guard';
import { FailedLoadPage } from '../shell/failed_load_page';
import { LoadingScreen } from '../shell/loading_screen';
import { useIsTopScreen, useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { TitleBar } from '../shell/title_bar';
import { KEEP_CLEAR } from '../shell/toast_clearance';
import { useLoad } from '../shell/use_load';
import { ErrorToastHost, flowUi, useOfflineAlerts } from './offline_alert';
import { realOfflineDeps, runDownload, type DownloadOutcome } from './offline_flows';
import './offline_screens.css';

type Point = { latitude: number; longitude: number };

/** The option's name as shown ("5 Kilometros") and its radius in metres, read from that name. */
function downloadOption(id: number): { name: string; meters: number } {
  const option = DOWNLOAD_KILOMETERS.find((k) => k.id_kilometros === id) ?? DOWNLOAD_KILOMETERS[0]!;
  return { name: option.nombre_kilometros, meters: Number.parseFloat(option.nombre_kilometros) * 1000 };
}

/** `fetchClients2`: the device position, kept as session position and first download point. */
async function fetchClients2(): Promise<Point> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  mapSession.setPosition(position.latitude, position.longitude);
  return { latitude: position.latitude, longitude: position.longitude };
}

/** "Descarga de mapa": the promoter puts the pin on an area and downloads its clients. */
export function MapLocationScreenOffline(props: ScreenProps['MapLocationScreenOffline']) {
  const { usuario, ...filters } = props;
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const [followMode, setFollowMode] = useState<FollowMode>('always');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [km, setKm] = useState(downloadRadius.get);
  const point = useRef<Point | null>(null);
  const mapRef = useRef<MapViewHandle>(null);
  const busy = useRef(false);
  // While a download runs the screen cannot be left: its alerts and the offline switch come at its end.
  const [running, setRunning] = useState(false);
  useBackButtonGuard(running);
  const alerts = useOfflineAlerts();

  const located = useLoad(
    async () => {
      const p = await fetchClients2();
      point.current = p;
      return p;
    },
    [],
    (error) => console.log(`Sin ubicación para la descarga: ${describeFailure(error)}`),
  );
  const start = located.kind === 'ready' ? located.value : null;

  const onUserGesture = useCallback(() => setFollowMode((m) => nextFollowMode(m, 'userGesture')), []);
  const onMoveEnd = useCallback((centre: Point) => {
    point.current = centre;
  }, []);

  const choose = (id: number) => {
    downloadRadius.set(id);
    setKm(downloadRadius.get());
    setSheetOpen(false);
  };

  const download = async () => {
    const at = point.current;
    if (!at || busy.current) return;
    busy.current = true;
    setRunning(true);
    const ui = flowUi(alerts.show);
    let outcome: DownloadOutcome = 'stored';
    try {
      outcome = await runDownload({ point: at, userId: usuario.id_usuario, km: downloadRadius.get(), filters }, ui, realOfflineDeps());
    } finally {
      if (outcome === 'stored') {
        returnToStartup(nav);
      } else {
        // Nothing changed: the promoter stays on the area to try again or go back.
        busy.current = false;
        setRunning(false);
      }
    }
  };

  const titleBar = <TitleBar title="Descarga de mapa" onBack={() => !running && nav.pop()} />;
  // Without a position there is no area to choose: the screen says why, under its title bar.
  if (located.kind === 'failed')
    return (
      <FailedLoadPage titleBar={titleBar}>
        <NoticePage message={located.message} onOk={() => nav.pop()} moreButtons={[{ text: 'Reintentar', onClick: located.retry }]} />
      </FailedLoadPage>
    );
  if (!start) return <LoadingScreen />;
  const area = downloadOption(km);
  return (
    <div className="download-screen">
      {titleBar}
      <div className="download-screen__body">
        <MapView
          active={isTop}
          initialCenter={start}
          initialZoom={15}
          followMode={followMode}
          onUserGesture={onUserGesture}
          onMoveEnd={onMoveEnd}
          areaRadiusMeters={area.meters}
          ref={mapRef}
        />
        <div className="download-screen__banner">Sitúa el pin en el centro de la zona a descargar el mapa</div>
        {/* The radius in force, named where the circle is seen; a tap on it opens the choice. */}
        <button type="button" className="download-screen__radius" data-testid="download-radius" onClick={() => setSheetOpen(true)}>
          Área de descarga: {area.name} a la redonda
        </button>
        <div
          className="download-screen__pin"
          data-testid="download-pin"
          dangerouslySetInnerHTML={{ __html: glyphSvg('location_on', 45, '#D32F2F') }}
        />
        {/* Above "Descargar" (20 px up, about 64 px tall), which is nearly as wide as a phone. */}
        <RadiusButton label="Radio de descarga" bottom={100} onClick={() => setSheetOpen(true)} />
        <CentreButton
          bottom={60}
          onClick={() => {
            setFollowMode((m) => nextFollowMode(m, 'centreButton'));
            mapRef.current?.centreOnDevice(18);
          }}
        />
        <button type="button" className="download-screen__download" aria-busy={running} {...KEEP_CLEAR} onClick={() => void download()}>
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          <span>Descargar</span>
        </button>
      </div>
      <RadiusPicker
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        titleId="download-radius-title"
        kilometers={DOWNLOAD_KILOMETERS}
        value={String(km)}
        onChange={(value) => choose(Number(value))}
      />
      {alerts.element}
      <ErrorToastHost />
    </div>
  );
}
