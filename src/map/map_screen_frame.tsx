import { IonMenuButton } from '@ionic/react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import logoImage from '../../assets/img/logo_lumidex.png';
import { dayPlanSession } from '../data/day_plan/day_plan_session';
import { mapSession } from '../data/map_session';
import { mapViewport } from '../data/map_viewport';
import type { Client } from '../data/records/client';
import type { Kilometers } from '../data/records/kilometers';
import { clientListOf, type ShopList } from '../data/records/shop_columns';
import type { User } from '../data/records/user';
import type { SearchOrigin, ShopSearch } from '../data/shop_search';
import { CentringChannel, nextFollowMode, type FollowMode } from '../map_view/follow_mode';
import { MapView, type MapViewHandle, type MapViewProps } from '../map_view/map_view';
import { RadiusSheet } from '../map_view/radius_sheet';
import { CentreButton, RadiusButton, RoundButton } from '../map_view/round_button';
import { getPlatform } from '../platform/platform';
import { useIsTopScreen } from '../shell/navigation';
import { SideMenu } from '../shell/side_menu_slot';
import { ORANGE } from '../shell/theme';
import { TitleBar } from '../shell/title_bar';
import { useLoad } from '../shell/use_load';
import { DayPlanPanel } from './day_plan_panel';
import { ShopSearchPanel } from './shop_search_panel';
import { KM_PREFERENCE_KEY } from './update_kilometers';
import './map_screen.css';

const CENTRE_ZOOM = 18;
const TILES_MISSING =
  'No se pueden cargar las calles del mapa: el teléfono no tiene conexión a internet o el servicio de mapas no responde. Los clientes y sus acciones siguen disponibles.';

export interface MapScreenFrameProps {
  usuario: User;
  deviceId: string;
  version: string;
  /** Start of the id that ties the drawer to this screen's content. */
  contentIdPrefix: string;
  title: ReactNode;
  bodyTestId?: string;
  clients: ShopList;
  renderPopup: (client: Client) => ReactNode;
  /** Where and how the map starts, beyond the shared defaults. */
  mapOptions?: Pick<MapViewProps, 'initialCenter' | 'initialZoom' | 'tileUrlTemplate' | 'tileSubdomains'>;
  kilometers: readonly Kilometers[];
  /**
   * "Confirmar" for option `value`. `refused` puts the drop-down and the preference back to the
   * radius the clients were loaded with, for a change the server did not take.
   */
  onConfirmRadius: (value: string, refused: () => void) => void;
  onReload: () => void;
  /** A line between the title bar and the map. */
  subheader?: ReactNode;
  /** Drawn over the top of the map. */
  mapNotice?: ReactNode;
  /** "Buscar tienda" over these shops; distances from the device, or from `searchOrigin` before its first position. */
  search: ShopSearch;
  searchOrigin: SearchOrigin;
  /** The day plan works from the phone's kept tasks, with no server call. */
  offline?: boolean;
}

export interface MapScreenChromeProps {
  usuario: User;
  deviceId: string;
  version: string;
  contentIdPrefix: string;
  title: ReactNode;
  subheader?: ReactNode;
  /** Opens the day plan over this map, from the menu's "Plan del día". */
  onDayPlan?: () => void;
  children: ReactNode;
}

/** The drawer and the title bar with its menu button, around whatever the screen shows below. */
export function MapScreenChrome(props: MapScreenChromeProps) {
  const contentId = `${props.contentIdPrefix}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <>
      <SideMenu
        usuario={props.usuario}
        deviceId={props.deviceId}
        version={props.version}
        contentId={contentId}
        {...(props.onDayPlan ? { onDayPlan: props.onDayPlan } : {})}
      />
      <div id={contentId} className="map-screen-content">
        <TitleBar
          title={props.title}
          start={<IonMenuButton aria-label="Abrir menú" />}
          end={<img src={logoImage} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
        />
        {props.subheader}
        {props.children}
      </div>
    </>
  );
}

/**
 * What the online and the offline map share once their clients are loaded: the drawer, the title
 * bar, the map that follows the device until a gesture, its floating buttons and the radius sheet.
 */
export function MapScreenFrame(props: MapScreenFrameProps) {
  const isTop = useIsTopScreen();
  const [followMode, setFollowMode] = useState<FollowMode>('always');
  const [sheetOpen, setSheetOpen] = useState(false);
  // The promoter's pick in the open sheet; until then, and after a refusal, the radius in force.
  const [pickedRadius, setPickedRadius] = useState<string | null>(null);
  const mapRef = useRef<MapViewHandle>(null);

  // The drop-down shows the radius last chosen on this phone, the one the clients were loaded with.
  const { kilometers } = props;
  const stored = useLoad(
    () => getPlatform().preferences.get(KM_PREFERENCE_KEY),
    [kilometers],
    (error) => console.log(`No se pudo leer ${KM_PREFERENCE_KEY}:`, error),
  );
  const storedRadius = stored.kind === 'ready' ? stored.value : null;
  const loadedRadius = storedRadius !== null && kilometers.some((k) => String(k.id_kilometros) === storedRadius) ? storedRadius : '1';
  const selectedRadius = pickedRadius ?? loadedRadius;

  const confirmRadius = (value: string) =>
    props.onConfirmRadius(value, () => {
      setPickedRadius(null);
      const preferences = getPlatform().preferences;
      void (storedRadius === null ? preferences.remove(KM_PREFERENCE_KEY) : preferences.set(KM_PREFERENCE_KEY, storedRadius)).catch(
        (error: unknown) => console.log(`No se pudo restaurar ${KM_PREFERENCE_KEY}:`, error),
      );
    });

  // The centring requests' channel: open while the screen lives, closed when it goes.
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

  const onUserGesture = useCallback(() => setFollowMode((m) => nextFollowMode(m, 'userGesture')), []);
  const onMoveEnd = useCallback(
    (centre: { latitude: number; longitude: number }, zoom: number) => mapViewport.set({ ...centre, zoom }),
    [],
  );
  // The map opens where the promoter left it in this run: a return through the start-up keeps the zoom they worked at.
  const [opening] = useState(() => {
    const kept = mapViewport.get();
    const given = props.mapOptions;
    const session =
      mapSession.latitude !== 0 || mapSession.longitude !== 0
        ? { latitude: mapSession.latitude, longitude: mapSession.longitude }
        : undefined;
    return {
      initialCenter: given?.initialCenter ?? (kept ? { latitude: kept.latitude, longitude: kept.longitude } : session),
      initialZoom: kept?.zoom ?? given?.initialZoom,
    };
  });

  const { searchOrigin } = props;
  const origin = useCallback(() => mapRef.current?.devicePosition() ?? searchOrigin, [searchOrigin]);
  const showClient = useCallback((client: Client) => {
    // The map stays on the chosen shop instead of following the device away from it.
    setFollowMode((m) => nextFollowMode(m, 'userGesture'));
    mapRef.current?.showClient(client);
  }, []);

  const centre = () => {
    setFollowMode((m) => nextFollowMode(m, 'centreButton'));
    centring.current?.add(CENTRE_ZOOM);
  };

  // Open again after a return through the start-up (a visit), so the walk is recomputed at once.
  const userId = props.usuario.id_usuario;
  const [planOpen, setPlanOpen] = useState(() => dayPlanSession.isOpenFor(userId));
  // The plan walks the shops as clients; a downloaded district is made so only while it is open.
  const planShops = useMemo(() => (planOpen ? clientListOf(props.clients) : []), [planOpen, props.clients]);
  const [stopNumbers, setStopNumbers] = useState<ReadonlyMap<string, number>>(() => new Map());
  const openPlan = useCallback(() => {
    dayPlanSession.setOpen(userId, true);
    setPlanOpen(true);
  }, [userId]);
  const closePlan = () => {
    dayPlanSession.setOpen(userId, false);
    setPlanOpen(false);
  };
  const planOrigin = useCallback(() => {
    const device = mapRef.current?.devicePosition();
    return device ? { point: device, isDevice: true } : { point: searchOrigin, isDevice: false };
  }, [searchOrigin]);

  return (
    <>
      <MapScreenChrome
        usuario={props.usuario}
        deviceId={props.deviceId}
        version={props.version}
        contentIdPrefix={props.contentIdPrefix}
        title={props.title}
        subheader={props.subheader}
        onDayPlan={openPlan}
      >
        <div className="map-screen-body" data-testid={props.bodyTestId}>
          <MapView
            clients={props.clients}
            renderPopup={props.renderPopup}
            active={isTop}
            followMode={followMode}
            onUserGesture={onUserGesture}
            onMoveEnd={onMoveEnd}
            stopNumbers={stopNumbers}
            rotatable
            tilesMissingNotice={TILES_MISSING}
            {...props.mapOptions}
            {...opening}
            ref={mapRef}
          />
          {props.mapNotice}
          <ShopSearchPanel search={props.search} origin={origin} onChoose={showClient} />
          <RadiusButton label="Radio de búsqueda" bottom={20} onClick={() => setSheetOpen(true)} />
          <CentreButton bottom={20} onClick={centre} />
          <RoundButton
            label="Recargar"
            glyph="update"
            color="#fff"
            background={ORANGE}
            style={{ right: 20, bottom: 20 }}
            onClick={props.onReload}
          />
          {planOpen && (
            <DayPlanPanel
              userId={userId}
              offline={props.offline === true}
              clients={planShops}
              origin={planOrigin}
              onChoose={showClient}
              onNumbers={setStopNumbers}
              onClose={closePlan}
            />
          )}
        </div>
      </MapScreenChrome>
      <RadiusSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        kilometers={props.kilometers}
        selected={selectedRadius}
        onSelect={setPickedRadius}
        onConfirm={confirmRadius}
      />
    </>
  );
}
