import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingScreen } from './shell/loading_screen';
import { LoginScreen } from './shell/login_screen';
import type { ScreenRegistry } from './shell/navigation';
import { OnBoardingPage } from './shell/on_boarding_page';
import type { ScreenProps } from './shell/screens';
import { UserSessionValidation } from './shell/user_session_validation';

// Leaflet and the map stay in their own chunk, loaded when the first map opens.
const LazyMapScreen = lazy(() => import('./map/map_screen').then((m) => ({ default: m.MapScreen })));
// The screens opened from a client's card load on first use.
const LazyClientStatusScreen = lazy(() =>
  import('./activities/client_status_screen').then((m) => ({ default: m.ClientStatusScreen })),
);
const LazyClientTaskScreen = lazy(() => import('./activities/client_task_screen').then((m) => ({ default: m.ClientTaskScreen })));
const LazyViewClientInfoScreen = lazy(() =>
  import('./activities/view_client_info_screen').then((m) => ({ default: m.ViewClientInfoScreen })),
);
const LazyClientStatusScreenOffline = lazy(() =>
  import('./activities/view_client_info_screen_offline').then((m) => ({ default: m.ClientStatusScreenOffline })),
);

function MapScreenEntry(props: ScreenProps['MapScreen']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyMapScreen {...props} />
    </Suspense>
  );
}

// The side menu's screens load on first use, outside the start-up bundle.
const LazyTaskScreen = lazy(() => import('./activities/tasks_screen').then((m) => ({ default: m.TaskScreen })));
const LazyNewClientRegisterScreen = lazy(() =>
  import('./activities/new_client_register_screen').then((m) => ({ default: m.NewClientRegisterScreen })),
);
const LazyExhibidoresGalleryScreen = lazy(() =>
  import('./gallery/exhibidores_gallery_screen').then((m) => ({ default: m.ExhibidoresGalleryScreen })),
);

function TaskScreenEntry(props: ScreenProps['TaskScreen']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyTaskScreen {...props} />
    </Suspense>
  );
}

function NewClientRegisterScreenEntry(props: ScreenProps['NewClientRegisterScreen']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyNewClientRegisterScreen {...props} />
    </Suspense>
  );
}

function ExhibidoresGalleryScreenEntry() {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyExhibidoresGalleryScreen />
    </Suspense>
  );
}

function lazyEntry<K extends keyof ScreenProps>(Screen: ComponentType<ScreenProps[K]>) {
  return function Entry(props: ScreenProps[K]) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

// The offline screens load on first use too; the offline map shares the map chunk.
const LazyMapScreenOffline = lazy(() => import('./map/map_screen_offline').then((m) => ({ default: m.MapScreenOffline })));
const LazyRegisterActivityScreen = lazy(() =>
  import('./filters/filter_screen').then((m) => ({ default: m.RegisterActivityScreen })),
);
const LazyMapLocationScreenOffline = lazy(() =>
  import('./offline/map_location_screen').then((m) => ({ default: m.MapLocationScreenOffline })),
);
const LazyUserSynchronizeScreen = lazy(() =>
  import('./offline/user_synchronyze_screen').then((m) => ({ default: m.UserSynchronizeScreen })),
);

function MapScreenOfflineEntry(props: ScreenProps['MapScreenOffline']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyMapScreenOffline {...props} />
    </Suspense>
  );
}

function RegisterActivityScreenEntry(props: ScreenProps['RegisterActivityScreen']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyRegisterActivityScreen {...props} />
    </Suspense>
  );
}

function MapLocationScreenOfflineEntry(props: ScreenProps['MapLocationScreenOffline']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyMapLocationScreenOffline {...props} />
    </Suspense>
  );
}

function UserSynchronizeScreenEntry(props: ScreenProps['UserSynchronizeScreen']) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyUserSynchronizeScreen {...props} />
    </Suspense>
  );
}

export const appScreens: ScreenRegistry = {
  UserSessionValidation,
  LoginScreen,
  OnBoardingPage,
  MapScreen: MapScreenEntry,
  ClientStatusScreen: lazyEntry<'ClientStatusScreen'>(LazyClientStatusScreen),
  ClientTaskScreen: lazyEntry<'ClientTaskScreen'>(LazyClientTaskScreen),
  ViewClientInfoScreen: lazyEntry<'ViewClientInfoScreen'>(LazyViewClientInfoScreen),
  ClientStatusScreenOffline: lazyEntry<'ClientStatusScreenOffline'>(LazyClientStatusScreenOffline),
  TaskScreen: TaskScreenEntry,
  NewClientRegisterScreen: NewClientRegisterScreenEntry,
  ExhibidoresGalleryScreen: ExhibidoresGalleryScreenEntry,
  MapScreenOffline: MapScreenOfflineEntry,
  RegisterActivityScreen: RegisterActivityScreenEntry,
  MapLocationScreenOffline: MapLocationScreenOfflineEntry,
  UserSynchronizeScreen: UserSynchronizeScreenEntry,
};
