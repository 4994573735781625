import { IonMenuButton } from '@ionic/react';
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import logoImage from '../../assets/img/logo_lumidex.png';
import { readClientesV2 } from '../data/api/clients_api';
import { _getCurrentLocation } from '../data/current_location';
import { describeFailure } from '../data/failure';
import { mapSession } from '../data/map_session';
import type { Client } from '../data/records/client';
import { getKilometers, type Kilometers } from '../data/records/kilometers';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { useIsTopScreen, useNavigator } from '../shell/navigation';
import { NavigationDrawerWidget } from '../shell/navigation_drawer_widget';
import { NoticePage } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import type { ScreenProps } from '../shell/screens';
import { ACCENT, ORANGE } from '../shell/theme';
import { TitleBar } from '../shell/title_bar';
import { _getVersionApp } from '../shell/version_app';
import { ClientMarkerPopup } from './client_marker_popup';
import { CentringChannel, nextFollowMode, type FollowMode } from './follow_mode';
import { glyphSvg, type GlyphName } from './glyphs';
import { RadiusSheet } from './radius_sheet';
import { _updateKilometers } from './update_kilometers';
import { MapView, type MapViewHandle } from './map_view';
import './map_screen.css';

/** The radius options read by the last client load; the radius sheet lists them. */
let kilometers: Kilometers[] = [];

/** `fetchClients`: position, radius options, session position, then the clients around it. */
export async function fetchClients(): Promise<Client[]> {
  const position = await _getCurrentLocation(getPlatform().geolocation);
  kilometers = getKilometers();
  mapSession.setPosition(position.latitude, position.longitude);
  return readClientesV2(position.latitude, position.longitude, mapSession.userId);
}

type LoadState = { kind: 'loading' } | { kind: 'ready'; clients: Client[] } | { kind: 'failed'; message: string };

const CENTRE_ZOOM = 18;

function RoundButton(props: {
  label: string;
  glyph: GlyphName;
  color: string;
  background: string;
  style: CSSProperties;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      style={{
        position: 'absolute',
        zIndex: 1000,
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background: props.background,
        boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        ...props.style,
      }}
      dangerouslySetInnerHTML={{ __html: glyphSvg(props.glyph, 24, props.color) }}
    />
  );
}

export function MapScreen(props: ScreenProps['MapScreen']) {
  const { user, deviceId } = props;
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const contentId = `map-content-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const [version, setVersion] = useState('');
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [followMode, setFollowMode] = useState<FollowMode>('always');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [selectedRadius, setSelectedRadius] = useState('1');
  const mapRef = useRef<MapViewHandle>(null);

  // `_centerCurrentLocationStreamController`: open while the screen lives, closed when it goes.
  const centring = useRef<CentringChannel | null>(null);
  useEffect(() => {
    const channel = new CentringChannel();
    channel.subscribe((zoom) => mapRef.current?.centreOnDevice(zoom));
    centring.current = channel;
    return () => {
      channel.close();
      centring.current = null;
    };
  }, []);

  // Started once per screen; redraws and a development double mount reuse the same operations.
  const started = useRef<{ version: Promise<string>; futureClients: Promise<Client[]> } | null>(null);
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
      (clients) => live && setLoad({ kind: 'ready', clients }),
      (error: unknown) => {
        console.log('Carga de clientes fallida:', describeFailure(error));
        if (live) setLoad({ kind: 'failed', message: describeFailure(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [user]);

  const onUserGesture = useCallback(() => setFollowMode((m) => nextFollowMode(m, 'userGesture')), []);

  const centre = () => {
    setFollowMode((m) => nextFollowMode(m, 'centreButton'));
    centring.current?.add(CENTRE_ZOOM);
  };

  const confirmRadius = (value: string) => {
    _updateKilometers(mapSession.userId, Number(value)).then(
      (bandera) => {
        if (bandera === 1) returnToStartup(nav, 'Kilómetros actualizados con éxito');
        else console.log(`Kilómetros no actualizados: bandera ${bandera}`);
      },
      (error: unknown) => console.log('Kilómetros no actualizados:', describeFailure(error)),
    );
  };

  const renderPopup = (client: Client) => (
    <ClientMarkerPopup client={client} deviceId={deviceId} nav={nav} variant="online" />
  );

  if (load.kind === 'loading') return <LoadingScreen />;
  if (load.kind === 'failed') return <NoticePage message={load.message} onOk={() => returnToStartup(nav)} />;

  return (
    <>
      <NavigationDrawerWidget user={user} deviceId={deviceId} version={version} contentId={contentId} />
      <div id={contentId} className="map-screen-content">
        <TitleBar
          title="Prospección Vantix"
          start={<IonMenuButton />}
          end={<img src={logoImage} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
        />
        <div className="map-screen-body">
          <MapView
            clients={load.clients}
            renderPopup={renderPopup}
            active={isTop}
            followMode={followMode}
            onUserGesture={onUserGesture}
            ref={mapRef}
          />
          <RoundButton
            label="Radio de búsqueda"
            glyph="social_distance"
            color="#fff"
            background={ACCENT}
            style={{ left: 20, bottom: 20 }}
            onClick={() => setSheetOpen(true)}
          />
          <RoundButton
            label="Centrar en mi ubicación"
            glyph="my_location"
            color="#000"
            background="#fff"
            style={{ right: 20, bottom: 20 + 56 + 15 }}
            onClick={centre}
          />
          <RoundButton
            label="Recargar"
            glyph="update"
            color="#fff"
            background={ORANGE}
            style={{ right: 20, bottom: 20 }}
            onClick={() => nav.replace({ name: 'MapScreen', props: { user, deviceId } })}
          />
        </div>
      </div>
      <RadiusSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        kilometers={kilometers}
        selected={selectedRadius}
        onSelect={setSelectedRadius}
        onConfirm={confirmRadius}
      />
    </>
  );
}
