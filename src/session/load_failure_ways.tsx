import { useMemo, useState } from 'react';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import type { LoadFailureProps } from '../shell/load_failure_slot';
import { LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import { useLoad } from '../shell/use_load';
import type { ActionFailure } from './drawer_actions';
import { ActionFailureNotice, realDrawerActions, SignOutQuestion } from './real_drawer_actions';

const WORK_OFFLINE = 'Trabajar sin conexión';

/** How long "Reintentar" shows the wait at least: a refused connection answers within a blink, which reads as a tap that did nothing. */
const RETRY_MIN_WAIT_MS = 1_000;

/**
 * The failed-load notice, under the map's title bar and menu. One way retries (what "Ok" did: a
 * fresh start-up, asking for a refused location again); with shops downloaded on the phone the
 * offline map comes first, the way on in a dead zone; help and sign-out stay, plain, sign-out last.
 */
export function LoadFailureWays(props: LoadFailureProps) {
  const { usuario, deviceId, message, onOk } = props;
  const nav = useNavigator();
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);
  const [actionFailure, setActionFailure] = useState<ActionFailure | null>(null);
  const [isRetrying, setIsRetrying] = useState(false);
  const downloaded = useLoad(
    () => DBclientesCercanosVantix.count(),
    [],
    (error) => console.log(`No se pudieron contar los clientes descargados: ${describeFailure(error)}`),
  );
  const canWorkOffline = downloaded.kind === 'ready' && downloaded.value > 0;

  // The side menu's own actions, so help, sign-out and the offline switch take exactly its steps; there is no menu to close.
  const actions = useMemo(
    () =>
      realDrawerActions({
        usuario,
        deviceId,
        nav,
        closeMenu: async () => {},
        ui: {
          progress: () => LoadingIndicatorDialog.showPersonal(),
          locating: () => {},
          dismissProgress: () => LoadingIndicatorDialog.dismiss(),
          setSwitch: () => {},
          askDownload: () => {},
          showLocationFailure: () => {},
          askSignOut: setSignOutQuestion,
          showActionFailure: setActionFailure,
        },
      }),
    [usuario, deviceId, nav],
  );

  const retry = () => {
    setIsRetrying(true);
    // A permission refused once is asked again; a permanent refusal answers at once and the start-up says so.
    const permission = getPlatform()
      .geolocation.requestPermission()
      .catch((error: unknown) => console.log(`Permiso de ubicación no solicitado: ${describeFailure(error)}`));
    const wait = new Promise((resolve) => setTimeout(resolve, RETRY_MIN_WAIT_MS));
    void Promise.all([permission, wait]).finally(onOk);
  };

  if (isRetrying) return <LoadingScreen />;
  return (
    <>
      <NoticePage
        underTitleBar
        message={message}
        onOk={onOk}
        buttons={[
          ...(canWorkOffline ? [{ text: WORK_OFFLINE, onClick: () => void actions.offlineSwitch(true) }] : []),
          { text: 'Reintentar', onClick: retry, ...(canWorkOffline ? { plain: true } : {}) },
          { text: 'Ayuda', plain: true, onClick: () => void actions.help() },
          { text: 'Cerrar Sesión', plain: true, onClick: () => void actions.signOut() },
        ]}
      />
      <SignOutQuestion
        message={signOutQuestion}
        onAnswer={(answer) => {
          setSignOutQuestion(null);
          void actions.answerSignOut(answer);
        }}
      />
      <ActionFailureNotice failure={actionFailure} actions={actions} onClose={() => setActionFailure(null)} />
    </>
  );
}
