import { IonContent, IonIcon, IonMenu, IonToggle } from '@ionic/react';
import { helpCircleOutline, logOutOutline } from 'ionicons/icons';
import { checkboxOutline, documentTextOutline, imageOutline, walkOutline } from 'ionicons/icons';
import { cloudDownloadOutline, syncOutline } from 'ionicons/icons';
import { Fragment, useMemo, useRef, useState } from 'react';
import logo from '../../assets/img/logo_lumidex.png';
import { getLastUpdateText } from '../data/last_update_text';
import { LoadingIndicatorDialog, SEEKING_POSITION } from '../shell/loading_indicator_dialog';
import { useIsTopScreen, useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import type { SideMenuProps } from '../shell/side_menu_slot';
import { WifiOffIcon } from '../shell/wifi_off_icon';
import type { ActionFailure } from './drawer_actions';
import { ActionFailureNotice, realDrawerActions, SignOutQuestion } from './real_drawer_actions';

const NO_DOWNLOAD_QUESTION = 'No cuentas con información descargada.\n¿Deseas descargar tu información ahora?';

/** The menu's entries in order: the action code each passes on, its group (a rule between groups). */
type EntryAction = 'registerClient' | 'bulletins' | 'tasks' | 'dayPlan' | 'help' | 'synchronize' | 'download' | 'signOut';

const DRAWER_ENTRIES: readonly { code: number; text: string; icon: string; group: number; action: EntryAction }[] = [
  { code: 0, text: 'Registrar cliente', icon: documentTextOutline, group: 1, action: 'registerClient' },
  { code: 1, text: 'Boletines', icon: imageOutline, group: 1, action: 'bulletins' },
  { code: 2, text: 'Tareas', icon: checkboxOutline, group: 1, action: 'tasks' },
  // The application's own entry, not one of the menu's action codes; shown where a map can hold the plan.
  { code: 8, text: 'Plan del día', icon: walkOutline, group: 1, action: 'dayPlan' },
  { code: 3, text: 'Ayuda', icon: helpCircleOutline, group: 1, action: 'help' },
  { code: 4, text: 'Sincronizar', icon: syncOutline, group: 2, action: 'synchronize' },
  { code: 7, text: 'Descargar información', icon: cloudDownloadOutline, group: 2, action: 'download' },
  { code: 5, text: 'Cerrar Sesión', icon: logOutOutline, group: 3, action: 'signOut' },
];

/** The side menu of the map: greeting, offline switch, the entries, version and the date of the client data. */
export function NavigationDrawerWidget(props: SideMenuProps) {
  const { usuario, deviceId, version, contentId, onDayPlan } = props;
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const menu = useRef<HTMLIonMenuElement>(null);
  const [lastUpdate, setLastUpdate] = useState(getLastUpdateText);
  // Why "Registrar cliente" could not open: shown rather than silently dropped.
  const [locationFailure, setLocationFailure] = useState<string | null>(null);
  // Off until the stored offline flag has been read.
  const [offlineSwitch, setOfflineSwitch] = useState(false);
  const [askDownload, setAskDownload] = useState(false);
  // The question asked before signing out, while it is open.
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);
  const [actionFailure, setActionFailure] = useState<ActionFailure | null>(null);

  const actions = useMemo(
    () =>
      realDrawerActions({
        usuario,
        deviceId,
        nav,
        closeMenu: async () => {
          await menu.current?.close(false);
        },
        openDayPlan: onDayPlan,
        ui: {
          progress: () => LoadingIndicatorDialog.showPersonal(),
          locating: () => LoadingIndicatorDialog.show(SEEKING_POSITION),
          dismissProgress: () => LoadingIndicatorDialog.dismiss(),
          setSwitch: setOfflineSwitch,
          askDownload: () => setAskDownload(true),
          showLocationFailure: setLocationFailure,
          askSignOut: setSignOutQuestion,
          showActionFailure: setActionFailure,
        },
      }),
    [usuario, deviceId, nav, onDayPlan],
  );
  const entries = onDayPlan ? DRAWER_ENTRIES : DRAWER_ENTRIES.filter((e) => e.action !== 'dayPlan');

  return (
    <IonMenu
      ref={menu}
      contentId={contentId}
      className="vantix-drawer"
      swipeGesture={isTop}
      onIonWillOpen={() => {
        setLastUpdate(getLastUpdateText());
        void actions.readOfflineFlag();
      }}
    >
      <IonContent>
        <div className="vantix-drawer__list">
          <img className="vantix-drawer__logo" src={logo} alt="" />
          <p className="vantix-drawer__greeting">{`Bienvenido: \n\n${usuario.nombre_usuario}`}</p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 30, color: '#fff', margin: '10px 0' }}>
            <WifiOffIcon size={24} />
            <span style={{ flex: 1, fontSize: '1rem' }}>Modo Offline</span>
            <IonToggle
              className="vantix-drawer__toggle"
              aria-label="Modo Offline"
              // Off track #9E9E9E: 4.6:1 against the navy #1D3557, so the switch stays visible when off.
              style={{
                '--track-background': '#9E9E9E',
                '--handle-background-checked': '#fff',
                '--track-background-checked': 'rgba(255,255,255,0.5)',
              }}
              checked={offlineSwitch}
              onIonChange={(e) => void actions.offlineSwitch(e.detail.checked)}
            />
          </div>
          {entries.map((entry, i) => (
            <Fragment key={entry.code}>
              {entry.group !== entries[i - 1]?.group && <hr className="vantix-drawer__rule" />}
              <button type="button" className="vantix-drawer__entry" onClick={() => void actions[entry.action]()}>
                <IonIcon icon={entry.icon} aria-hidden="true" />
                <span>{entry.text}</span>
              </button>
            </Fragment>
          ))}
          <hr className="vantix-drawer__rule" />
          <p className="vantix-drawer__small">{`Versión: ${version}`}</p>
          <p className="vantix-drawer__small">{`Ult Act: ${lastUpdate}`}</p>
        </div>
      </IonContent>
      <NoticeDialog
        isOpen={locationFailure !== null}
        message={locationFailure ?? ''}
        buttons={[{ text: 'Ok', onClick: () => setLocationFailure(null) }]}
      />
      <NoticeDialog
        isOpen={askDownload}
        message={NO_DOWNLOAD_QUESTION}
        buttons={[
          { text: 'No', color: '#757575', onClick: () => (setAskDownload(false), void actions.answerNoDownload(false)) },
          { text: 'Sí', color: '#2E7D32', onClick: () => (setAskDownload(false), void actions.answerNoDownload(true)) },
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
    </IonMenu>
  );
}
