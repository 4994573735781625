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

export const appScreens: ScreenRegistry = {
  UserSessionValidation,
  LoginScreen,
  OnBoardingPage,
  MapScreen: MapScreenEntry,
};
