import { lazy, Suspense, type ComponentType } from 'react';
import { LoginScreen } from './session/login_screen';
import { UserSessionValidation } from './session/user_session_validation';
import type { LoadFailureProps } from './shell/load_failure_slot';
import { LoadingScreen } from './shell/loading_screen';
import type { ScreenRegistry } from './shell/navigation';
import type { ScreenProps } from './shell/screens';
import type { SideMenuProps } from './shell/side_menu_slot';

/**
 * A screen loaded on first use, outside the start-up bundle, with the loading page meanwhile.
 * Screens that share a module (the two maps and Leaflet) share its chunk.
 */
function lazyScreen<K extends keyof ScreenProps>(load: () => Promise<ComponentType<ScreenProps[K]>>) {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function Entry(props: ScreenProps[K]) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const LazySideMenu = lazy(() => import('./session/navigation_drawer_widget').then((m) => ({ default: m.NavigationDrawerWidget })));

/** The side menu the maps show, loaded with the first map. */
export function AppSideMenu(props: SideMenuProps) {
  return (
    <Suspense fallback={null}>
      <LazySideMenu {...props} />
    </Suspense>
  );
}

const LazyLoadFailureWays = lazy(() => import('./session/load_failure_ways').then((m) => ({ default: m.LoadFailureWays })));

/** The failed map load's notice with the session's ways on, loaded when a map first fails. */
export function AppLoadFailure(props: LoadFailureProps) {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyLoadFailureWays {...props} />
    </Suspense>
  );
}

export const appScreens: ScreenRegistry = {
  UserSessionValidation,
  LoginScreen,
  OnBoardingPage: lazyScreen<'OnBoardingPage'>(() => import('./session/on_boarding_page').then((m) => m.OnBoardingPage)),
  MapScreen: lazyScreen<'MapScreen'>(() => import('./map/map_screen').then((m) => m.MapScreen)),
  // The screens opened from a client's card.
  ClientStatusScreen: lazyScreen<'ClientStatusScreen'>(() => import('./activities/client_status_screen').then((m) => m.ClientStatusScreen)),
  ClientTaskScreen: lazyScreen<'ClientTaskScreen'>(() => import('./activities/client_task_screen').then((m) => m.ClientTaskScreen)),
  ViewClientInfoScreen: lazyScreen<'ViewClientInfoScreen'>(() =>
    import('./activities/view_client_info_screen').then((m) => m.ViewClientInfoScreen),
  ),
  ClientStatusScreenOffline: lazyScreen<'ClientStatusScreenOffline'>(() =>
    import('./activities/client_status_screen_offline').then((m) => m.ClientStatusScreenOffline),
  ),
  // The side menu's screens.
  TaskScreen: lazyScreen<'TaskScreen'>(() => import('./activities/tasks_screen').then((m) => m.TaskScreen)),
  NewClientRegisterScreen: lazyScreen<'NewClientRegisterScreen'>(() =>
    import('./activities/new_client_register_screen').then((m) => m.NewClientRegisterScreen),
  ),
  ExhibidoresGalleryScreen: lazyScreen<'ExhibidoresGalleryScreen'>(() =>
    import('./gallery/exhibidores_gallery_screen').then((m) => m.ExhibidoresGalleryScreen),
  ),
  // The offline screens.
  MapScreenOffline: lazyScreen<'MapScreenOffline'>(() => import('./map/map_screen_offline').then((m) => m.MapScreenOffline)),
  RegisterActivityScreen: lazyScreen<'RegisterActivityScreen'>(() =>
    import('./filters/register_activity_screen').then((m) => m.RegisterActivityScreen),
  ),
  MapLocationScreenOffline: lazyScreen<'MapLocationScreenOffline'>(() =>
    import('./offline/map_location_screen').then((m) => m.MapLocationScreenOffline),
  ),
  UserSynchronizeScreen: lazyScreen<'UserSynchronizeScreen'>(() =>
    import('./offline/user_synchronize_screen').then((m) => m.UserSynchronizeScreen),
  ),
};
