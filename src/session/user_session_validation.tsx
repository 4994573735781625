import { useEffect, useState } from 'react';
import { initPlatformState, type PlatformState } from '../data/device_identity';
import { describeFailure, loadFailureNotice } from '../data/failure';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import type { ScreenRoute } from '../shell/screens';
import { firstScreenRendered } from './first_screen';
import { markSessionOpen, removePrerenderedLogin } from './prerendered_login';
import { startupValidation } from './startup_validation';
import { chooseFirstScreen, type FirstScreen, type StartupOutcome } from './startup_decision';

function routeFor(screen: FirstScreen): ScreenRoute | null {
  switch (screen.kind) {
    case 'login':
      return { name: 'LoginScreen', props: { idDevice: screen.idDevice } };
    case 'map':
      return { name: 'MapScreen', props: { user: screen.user, deviceId: screen.deviceId } };
    case 'offlineMap':
      return { name: 'MapScreenOffline', props: { user: screen.user, deviceId: screen.deviceId } };
    default:
      return null;
  }
}

/** The first screen: validates the session, then hands over to the login or a map. */
export function UserSessionValidation() {
  const nav = useNavigator();
  const [outcome, setOutcome] = useState<StartupOutcome>({ state: 'pending' });
  const [, setPlatformState] = useState<PlatformState | null>(null);

  useEffect(() => {
    // Results that arrive after this screen has gone are dropped.
    let live = true;
    const platform = getPlatform();
    const deviceRead = initPlatformState(platform.device).then((s) => {
      if (live) setPlatformState(s);
    });
    const futureUser = startupValidation();
    void Promise.allSettled([deviceRead, futureUser]).then(([, user]) => {
      if (!live) return;
      if (user.status === 'fulfilled') {
        console.log(`status: ${user.value.user.status}`);
        setOutcome({ state: 'done', validation: user.value });
      } else {
        console.log(`Validación fallida: ${describeFailure(user.reason)}`);
        setOutcome({ state: 'failed', message: loadFailureNotice(user.reason) });
      }
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const screen = chooseFirstScreen(outcome);
    const route = routeFor(screen);
    if (route) nav.resetTo(route);
    if (screen.kind === 'map' || screen.kind === 'offlineMap') markSessionOpen(true);
    // The login takes the prerendered one's place itself; any other screen replaces it now.
    if (screen.kind !== 'loading' && screen.kind !== 'login') removePrerenderedLogin();
    if (screen.kind !== 'loading') firstScreenRendered();
  }, [outcome, nav]);

  const screen = chooseFirstScreen(outcome);

  if (screen.kind === 'notice') {
    return <NoticePage message={screen.message} onOk={() => nav.resetTo({ name: 'UserSessionValidation', props: {} })} />;
  }
  return <LoadingScreen />;
}
