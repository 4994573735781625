import { startTransition, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { initPlatformState } from '../data/device_identity';
import { describeFailure } from '../data/failure';
import { OFFLINE_FLAG_KEY } from '../data/offline_mode_preference';
import type { User } from '../data/records/user';
import { getPlatform } from '../platform/platform';
import { leavableWait, WaitLeft } from '../shell/leavable_wait';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import type { ScreenRoute } from '../shell/screens';
import { useLoad } from '../shell/use_load';
import { firstScreenRendered } from './first_screen';
import {
  holdPrerenderedLogin,
  markSessionOpen,
  prerenderedLoginShown,
  prerenderedSubmitPending,
  removePrerenderedLogin,
  loginToHold,
  showHeldPrerenderedLogin,
  type HeldLogin,
} from './prerendered_login';
import { chooseFirstScreen, type FirstScreen, type StartupOutcome } from './startup_decision';
import { startupValidation } from './startup_validation';

function routeFor(screen: FirstScreen): ScreenRoute | null {
  switch (screen.kind) {
    case 'login':
      return { name: 'LoginScreen', props: { idDevice: screen.idDevice } };
    case 'map':
      return { name: 'MapScreen', props: { usuario: screen.usuario, deviceId: screen.deviceId } };
    case 'offlineMap':
      return { name: 'MapScreenOffline', props: { usuario: screen.usuario, deviceId: screen.deviceId } };
    default:
      return null;
  }
}

const STARTUP_LEFT = 'Se canceló la validación de la sesión porque el servidor tardaba en responder. Pulsa «Ok» para intentarlo de nuevo.';
const OFFLINE_KEPT =
  'Se canceló el cambio a modo en línea porque el servidor tardaba en responder. Sigues en modo sin conexión; puedes cambiarlo de nuevo desde el menú.';

/** What the start-up notice adds when the check failed under the page's login. */
function heldLoginNote(held: HeldLogin | null): string | null {
  if (held?.pressed)
    return 'No se pudo validar la sesión, así que tu inicio de sesión no se envió. Lo que escribiste se conserva: pulsa «Ok» para reintentar y después «Ingresar».';
  if (held?.typed) return 'Lo que escribiste en el inicio de sesión se conserva para cuando pulses «Ok».';
  return null;
}

/**
 * The first screen: validates the session, then hands over to the login or a map. Opened by the
 * offline switch turned off, leaving a slow check puts the offline mode back.
 */
export function UserSessionValidation(props: { leavingOffline?: { usuario: User; deviceId: string } }) {
  const nav = useNavigator();
  const [underPrerenderedLogin] = useState(prerenderedLoginShown);
  const [wait] = useState(() => leavableWait(STARTUP_LEFT));
  const [offlineKept, setOfflineKept] = useState<Promise<void> | null>(null);
  const leavingOffline = props.leavingOffline;
  const leave = () => {
    if (leavingOffline)
      setOfflineKept(
        getPlatform()
          .preferences.set(OFFLINE_FLAG_KEY, '1')
          .catch((error: unknown) => console.log(`No se pudo guardar vantixOffline: ${describeFailure(error)}`)),
      );
    wait.leave();
  };
  // The platform state and the session are read side by side; the screen waits for both.
  const validation = useLoad(
    async () => {
      const [, futureUser] = await Promise.allSettled([initPlatformState(getPlatform().device), wait.until(startupValidation())]);
      if (futureUser.status === 'rejected') throw futureUser.reason;
      console.log(`status: ${futureUser.value.usuario.status}`);
      return futureUser.value;
    },
    [],
    (error) => console.log(`Validación fallida: ${describeFailure(error)}`),
  );
  const outcome = useMemo<StartupOutcome>(() => {
    if (validation.kind === 'ready') return { state: 'done', validation: validation.value };
    if (validation.kind === 'failed') return { state: 'failed', message: validation.message };
    return { state: 'pending' };
    // One outcome per answer, so the screen is opened once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [validation.kind]);

  // A failed check under the page's login keeps that login, hidden, with what was typed, for the
  // start-up "Ok" runs again; before the notice's first frame, which says what became of a press.
  useLayoutEffect(() => {
    if (outcome.state === 'failed') holdPrerenderedLogin();
  }, [outcome]);

  useEffect(() => {
    const screen = chooseFirstScreen(outcome);
    const route = routeFor(screen);
    // The login is drawn in slices under the one the page carries; a map (thousands of shops to
    // place) is drawn at once, so that none of its own updates waits behind a transition.
    if (route) {
      if (screen.kind === 'login') startTransition(() => nav.resetTo(route));
      else nav.resetTo(route);
    }
    // The login takes the prerendered one's place itself (and sends a press made on it during the
    // check); a map replaces it now, and such a press with it: the session is open.
    if (screen.kind === 'map' || screen.kind === 'offlineMap') {
      markSessionOpen(true);
      if (prerenderedSubmitPending()) console.log(`Inicio de sesión no enviado: la validación abrió ${screen.kind}`);
      removePrerenderedLogin();
    }
    if (screen.kind !== 'loading') firstScreenRendered();
  }, [outcome, nav]);

  const screen = chooseFirstScreen(outcome);

  if (screen.kind === 'notice' && leavingOffline && offlineKept && validation.kind === 'failed' && validation.error instanceof WaitLeft) {
    const backOffline = () => void offlineKept.then(() => nav.resetTo({ name: 'MapScreenOffline', props: leavingOffline }));
    return <NoticePage message={OFFLINE_KEPT} onOk={backOffline} />;
  }
  if (screen.kind === 'notice') {
    const note = heldLoginNote(loginToHold());
    return (
      <NoticePage
        message={note ? `${screen.message}\n\n${note}` : screen.message}
        onOk={() => {
          showHeldPrerenderedLogin();
          nav.resetTo({ name: 'UserSessionValidation', props: {} });
        }}
      />
    );
  }
  // Under the login the page itself shows, a loading page would be drawn (and announced) for nobody
  // while the start-up decides or the login takes over; a map takes the page's login's place with
  // the loading page meanwhile.
  if (underPrerenderedLogin && (screen.kind === 'loading' || screen.kind === 'login')) return null;
  return <LoadingScreen serverWait={screen.kind === 'loading' ? { onLeave: leave } : undefined} />;
}
