import { lazy, Suspense } from 'react';
import { LoadingScreen } from './shell/loading_screen';
import { LoginScreen } from './shell/login_screen';
import type { ScreenRegistry } from './shell/navigation';
import { OnBoardingPage } from './shell/on_boarding_page';
import type { ScreenProps } from './shell/screens';
import { UserSessionValidation } from './shell/user_session_validation';

// Leaflet and the map stay in their own chunk, loaded when the first map opens.
const LazyMapScreen = lazy(() => import('./map/map_screen').then((m) => ({ default: m.MapScreen })));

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

export const appScreens: ScreenRegistry = {
  UserSessionValidation,
  LoginScreen,
  OnBoardingPage,
  MapScreen: MapScreenEntry,
  TaskScreen: TaskScreenEntry,
  NewClientRegisterScreen: NewClientRegisterScreenEntry,
  ExhibidoresGalleryScreen: ExhibidoresGalleryScreenEntry,
};
