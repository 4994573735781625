import { useMemo, useState } from 'react';
import { cierraSesion, validaSesion } from '../data/api/session_api';
import { _getCurrentLocation } from '../data/current_location';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import type { LoadFailureProps } from '../shell/load_failure_slot';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog, NoticePage } from '../shell/notice_dialog';
import { createDrawerActions } from './drawer_actions';
import { CANCEL, countWaitingRecords, SIGN_OUT_ANYWAY, SYNC_NOW } from './sign_out';

/**
 * The failed-load notice with the side menu's help and sign-out beside "Ok": a refused location
 * would otherwise bring the promoter back to the same notice with no way out.
 */
export function LoadFailureWays(props: LoadFailureProps) {
  const { user, deviceId, message, onOk } = props;
  const nav = useNavigator();
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);

  // The side menu's own actions, so help and sign-out take exactly its steps; there is no menu to close.
  const actions = useMemo(() => {
    const platform = getPlatform();
    return createDrawerActions({
      user,
      deviceId,
      nav,
      preferences: platform.preferences,
      userStore: DBDatosUsuario,
      countDownloadedClients: () => DBclientesCercanosVantix.count(),
      countWaitingRecords,
      validaSesion,
      cierraSesion,
      currentPosition: () => _getCurrentLocation(platform.geolocation),
      closeMenu: async () => {},
      ui: {
        progress: () => {},
        locating: () => {},
        dismissProgress: () => {},
        setSwitch: () => {},
        askDownload: () => {},
        showLocationFailure: () => {},
        askSignOut: setSignOutQuestion,
      },
      log: (line) => console.log(line),
    });
  }, [user, deviceId, nav]);

  const retry = () => {
    // A permission refused once is asked again; a permanent refusal answers at once and the start-up says so.
    void getPlatform()
      .geolocation.requestPermission()
      .catch((error: unknown) => console.log(`Permiso de ubicación no solicitado: ${describeFailure(error)}`))
      .finally(onOk);
  };

  return (
    <>
      <NoticePage
        message={message}
        onOk={onOk}
        moreButtons={[
          { text: 'Reintentar', onClick: retry },
          { text: 'Ayuda', onClick: () => void actions.help() },
          { text: 'Cerrar Sesión', color: '#B3261E', onClick: () => void actions.signOut() },
        ]}
      />
      <NoticeDialog
        isOpen={signOutQuestion !== null}
        message={signOutQuestion ?? ''}
        buttons={[
          { text: SYNC_NOW, onClick: () => (setSignOutQuestion(null), void actions.answerSignOut('synchronize')) },
          { text: SIGN_OUT_ANYWAY, color: '#B3261E', onClick: () => (setSignOutQuestion(null), void actions.answerSignOut('signOut')) },
          { text: CANCEL, color: '#757575', onClick: () => (setSignOutQuestion(null), void actions.answerSignOut('cancel')) },
        ]}
      />
    </>
  );
}
