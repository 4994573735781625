import { useMemo, useState } from 'react';
import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import type { LoadFailureProps } from '../shell/load_failure_slot';
import { useNavigator } from '../shell/navigation';
import { NoticePage } from '../shell/notice_dialog';
import { realDrawerActions, SignOutQuestion } from './real_drawer_actions';

/**
 * The failed-load notice with the side menu's help and sign-out beside "Ok": a refused location
 * would otherwise bring the promoter back to the same notice with no way out.
 */
export function LoadFailureWays(props: LoadFailureProps) {
  const { user, deviceId, message, onOk } = props;
  const nav = useNavigator();
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);

  // The side menu's own actions, so help and sign-out take exactly its steps; there is no menu to close.
  const actions = useMemo(
    () =>
      realDrawerActions({
        user,
        deviceId,
        nav,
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
      }),
    [user, deviceId, nav],
  );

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
      <SignOutQuestion
        message={signOutQuestion}
        onAnswer={(answer) => {
          setSignOutQuestion(null);
          void actions.answerSignOut(answer);
        }}
      />
    </>
  );
}
