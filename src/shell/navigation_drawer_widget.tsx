import { IonContent, IonIcon, IonMenu, IonToggle } from '@ionic/react';
import { helpCircleOutline, logOutOutline } from 'ionicons/icons';
import { checkboxOutline, documentTextOutline, imageOutline } from 'ionicons/icons';
import { cloudDownloadOutline, syncOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import logo from '../../assets/img/logo_lumidex.png';
import { cierraSesion, validaSesion } from '../data/api/session_api';
import { DBclientesCercanosVantix } from '../data/db/db_clientes_cercanos';
import { _getCurrentLocation } from '../data/current_location';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { AppException, describeFailure } from '../data/failure';
import { JsonShapeError } from '../data/json_read';
import { getLastUpdateText } from '../data/last_update_text';
import type { User } from '../data/records/user';
import { getPlatform } from '../platform/platform';
import { useIsTopScreen, useNavigator } from './navigation';
import { NoticeDialog } from './notice_dialog';
import { LoadingIndicatorDialog } from './loading_indicator_dialog';
import { isOfflineFlag, OFFLINE_FLAG_KEY } from '../data/offline_flag';
import { storeUser } from './session_validation';
import { CANCEL, logout, SIGN_OUT_ANYWAY, signOutStep, SYNC_NOW } from './sign_out';

// Material's crossed-out wireless sign (Apache-2.0).
const WIFI_OFF_PATH =
  'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53.96-.97zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z';

const NO_DOWNLOAD_QUESTION = 'No cuentas con información descargada.\n¿Deseas descargar tu información ahora?';

/** The side menu of the map: greeting, help, sign-out, version and the date of the client data. */
export function NavigationDrawerWidget(props: { user: User; deviceId: string; version: string; contentId: string }) {
  const { user, deviceId, version, contentId } = props;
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

  const readOfflineFlag = () => {
    setOfflineSwitch(false);
    getPlatform()
      .preferences.get(OFFLINE_FLAG_KEY)
      .then(
        (flag) => setOfflineSwitch(isOfflineFlag(flag)),
        (error: unknown) => console.log(`No se pudo leer vantixOffline: ${describeFailure(error)}`),
      );
  };

  const writeOfflineFlag = (value: '0' | '1') =>
    getPlatform()
      .preferences.set(OFFLINE_FLAG_KEY, value)
      .catch((error: unknown) => console.log(`No se pudo guardar vantixOffline: ${describeFailure(error)}`));

  const onOfflineSwitch = async (on: boolean) => {
    setOfflineSwitch(on);
    LoadingIndicatorDialog.showPersonal();
    if (!on) {
      await writeOfflineFlag('0');
      LoadingIndicatorDialog.dismiss();
      console.log('Modo Offline: false');
      await closeAnd(() => nav.replace({ name: 'UserSessionValidation', props: {} }));
      return;
    }
    let stored = 0;
    try {
      // A count, so one damaged row does not read as nothing downloaded; the map leaves it out.
      stored = await DBclientesCercanosVantix.count();
    } catch (error) {
      // Unreadable counts as nothing downloaded: the promoter is offered a fresh download.
      console.log(`No se pudieron leer los clientes descargados: ${describeFailure(error)}`);
    }
    LoadingIndicatorDialog.dismiss();
    if (stored > 0) {
      await writeOfflineFlag('1');
      console.log('Modo Offline: true');
      await closeAnd(() => nav.replace({ name: 'MapScreenOffline', props: { user, deviceId } }));
      return;
    }
    setOfflineSwitch(false);
    setAskDownload(true);
  };

  const closeQuestion = (download: boolean) => {
    setAskDownload(false);
    if (download) nav.push({ name: 'RegisterActivityScreen', props: { usuario: user, idDevice: deviceId } });
    void writeOfflineFlag('0').then(() => console.log('Modo Offline: false'));
  };

  const onSynchronize = () => nav.push({ name: 'UserSynchronizeScreen', props: { usuario: user, deviceId } });

  const onDownload = async () => {
    let answered: User | null = null;
    try {
      answered = await validaSesion(deviceId);
    } catch (error) {
      // A 200 answer that is not a user still goes on with the user stored before.
      const unreadable = error instanceof AppException && error.cause instanceof JsonShapeError;
      console.log(`Descargar información: ${describeFailure(error)}`);
      if (!unreadable) return;
    }
    try {
      if (answered) await storeUser(DBDatosUsuario, answered);
    } catch (error) {
      console.log(`No se pudo guardar el usuario: ${describeFailure(error)}`);
    }
    try {
      const stored = await DBDatosUsuario.usuario();
      console.log(`usuario guardado: ${stored.id_usuario}`);
    } catch (error) {
      console.log(`Descargar información no disponible: ${describeFailure(error)}`);
      return;
    }
    // The menu's own user, not the refreshed one.
    nav.push({ name: 'RegisterActivityScreen', props: { usuario: user, idDevice: deviceId } });
  };

  const closeAnd = async (next: () => void) => {
    // Closed at once: the map (and this menu) is about to be replaced.
    await menu.current?.close(false);
    next();
  };

  // Screens opened on top keep the map and this open menu underneath.
  const onRegisterClient = async () => {
    try {
      const position = await _getCurrentLocation(getPlatform().geolocation);
      nav.push({
        name: 'NewClientRegisterScreen',
        props: {
          idUsuario: user.id_usuario,
          nombreUsuario: user.nombre_usuario,
          latitude: position.latitude,
          longitude: position.longitude,
        },
      });
    } catch (error) {
      console.log(`Ubicación no disponible: ${describeFailure(error)}`);
      setLocationFailure(describeFailure(error));
    }
  };

  const onBulletins = () => nav.push({ name: 'ExhibidoresGalleryScreen', props: {} });

  const onTasks = () =>
    nav.push({ name: 'TaskScreen', props: { idUsuario: user.id_usuario, nombreUsuario: user.nombre_usuario, deviceId } });

  const onHelp = () => {
    void closeAnd(() => nav.replace({ name: 'OnBoardingPage', props: { user, deviceId } }));
  };

  const _logout = () =>
    logout({
      closeSession: () => cierraSesion(deviceId),
      deleteStoredUser: () => DBDatosUsuario.deleteDatabase(),
      clearOfflineFlag: () => getPlatform().preferences.set(OFFLINE_FLAG_KEY, '0'),
      openLogin: () => closeAnd(() => nav.replace({ name: 'LoginScreen', props: { idDevice: deviceId } })),
    });

  // Records recorded offline stay on the phone after a sign-out, so the promoter is asked first.
  const onSignOut = async () => {
    const step = await signOutStep();
    if (step.kind === 'ask') setSignOutQuestion(step.message);
    else await _logout();
  };
  const answerSignOut = (next?: () => void) => {
    setSignOutQuestion(null);
    next?.();
  };

  return (
    <IonMenu
      ref={menu}
      contentId={contentId}
      className="vantix-drawer"
      swipeGesture={isTop}
      onIonWillOpen={() => {
        setLastUpdate(getLastUpdateText());
        readOfflineFlag();
      }}
    >
      <IonContent>
        <div className="vantix-drawer__list">
          <img className="vantix-drawer__logo" src={logo} alt="" />
          <p className="vantix-drawer__greeting">{`Bienvenido: \n\n${user.nombre_usuario}`}</p>
          <div style={{ display: 'flex', alignItems: 'center', gap: 30, color: '#fff', margin: '10px 0' }}>
            <svg viewBox="0 0 24 24" width={24} height={24} fill="currentColor" aria-hidden="true">
              <path d={WIFI_OFF_PATH} />
            </svg>
            <span style={{ flex: 1, fontSize: 16 }}>Modo Offline</span>
            <IonToggle
              aria-label="Modo Offline"
              style={{ '--handle-background-checked': '#fff', '--track-background-checked': 'rgba(255,255,255,0.5)' }}
              checked={offlineSwitch}
              onIonChange={(e) => void onOfflineSwitch(e.detail.checked)}
            />
          </div>
          <hr className="vantix-drawer__rule" />
          <button type="button" className="vantix-drawer__entry" onClick={() => void onRegisterClient()}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span>Registrar cliente</span>
          </button>
          <button type="button" className="vantix-drawer__entry" onClick={onBulletins}>
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <span>Boletines</span>
          </button>
          <button type="button" className="vantix-drawer__entry" onClick={onTasks}>
            <IonIcon icon={checkboxOutline} aria-hidden="true" />
            <span>Tareas</span>
          </button>
          <button type="button" className="vantix-drawer__entry" onClick={onHelp}>
            <IonIcon icon={helpCircleOutline} aria-hidden="true" />
            <span>Ayuda</span>
          </button>
          <hr className="vantix-drawer__rule" />
          <button type="button" className="vantix-drawer__entry" onClick={onSynchronize}>
            <IonIcon icon={syncOutline} aria-hidden="true" />
            <span>Sincronizar</span>
          </button>
          <button type="button" className="vantix-drawer__entry" onClick={() => void onDownload()}>
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            <span>Descargar información</span>
          </button>
          <hr className="vantix-drawer__rule" />
          <button type="button" className="vantix-drawer__entry" onClick={() => void onSignOut()}>
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            <span>Cerrar Sesión</span>
          </button>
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
          { text: 'No', color: '#757575', onClick: () => closeQuestion(false) },
          { text: 'Sí', color: '#2E9E44', onClick: () => closeQuestion(true) },
        ]}
      />
      <NoticeDialog
        isOpen={signOutQuestion !== null}
        message={signOutQuestion ?? ''}
        buttons={[
          { text: SYNC_NOW, onClick: () => answerSignOut(onSynchronize) },
          { text: SIGN_OUT_ANYWAY, color: '#B3261E', onClick: () => answerSignOut(() => void _logout()) },
          { text: CANCEL, color: '#757575', onClick: () => answerSignOut() },
        ]}
      />
    </IonMenu>
  );
}
