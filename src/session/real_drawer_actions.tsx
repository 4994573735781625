import { cierraSesion, validaSesion } from '../data/api/session_api';
import { _getCurrentLocation } from '../data/current_location';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { getPlatform } from '../platform/platform';
import { NoticeDialog } from '../shell/notice_dialog';
import { createDrawerActions, type ActionFailure, type DrawerActions, type DrawerDeps, type SignOutAnswer } from './drawer_actions';
import { CANCEL, countWaitingRecords, SIGN_OUT_ANYWAY, SIGN_OUT_HERE, SYNC_NOW } from './sign_out';

/** The side menu's actions on the real stores, server and platform; the caller draws `ui`. */
export function realDrawerActions(
  screen: Pick<DrawerDeps, 'usuario' | 'deviceId' | 'nav' | 'closeMenu' | 'ui' | 'openDayPlan'>,
): DrawerActions {
  const platform = getPlatform();
  return createDrawerActions({
    ...screen,
    preferences: platform.preferences,
    userStore: DBDatosUsuario,
    countDownloadedClients: () => DBclientesCercanosVantix.count(),
    countWaitingRecords,
    validaSesion,
    cierraSesion,
    currentPosition: () => _getCurrentLocation(platform.geolocation),
    log: (line) => console.log(line),
  });
}

/** The question asked before signing out while records wait; `onAnswer` gets the choice once it has closed. */
export function SignOutQuestion(props: { message: string | null; onAnswer: (answer: SignOutAnswer) => void }) {
  const { message, onAnswer } = props;
  return (
    <NoticeDialog
      isOpen={message !== null}
      message={message ?? ''}
      buttons={[
        { text: SYNC_NOW, onClick: () => onAnswer('synchronize') },
        { text: SIGN_OUT_ANYWAY, color: '#B3261E', onClick: () => onAnswer('signOut') },
        { text: CANCEL, color: '#757575', onClick: () => onAnswer('cancel') },
      ]}
    />
  );
}

/** What a menu action that reached no server tells, with "Reintentar" and, for the sign-out, the sign-out on this phone. */
export function ActionFailureNotice(props: { failure: ActionFailure | null; actions: DrawerActions; onClose: () => void }) {
  const { failure, actions, onClose } = props;
  const retry = () => {
    onClose();
    void (failure?.action === 'signOut' ? actions.signOut() : actions.download());
  };
  return (
    <NoticeDialog
      isOpen={failure !== null}
      message={failure?.message ?? ''}
      buttons={[
        { text: 'Reintentar', onClick: retry },
        ...(failure?.action === 'signOut'
          ? [{ text: SIGN_OUT_HERE, color: '#B3261E', onClick: () => (onClose(), void actions.signOutHere()) }]
          : []),
        { text: CANCEL, color: '#757575', onClick: onClose },
      ]}
    />
  );
}
