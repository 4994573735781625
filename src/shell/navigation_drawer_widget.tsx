import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import { helpCircleOutline, logOutOutline } from 'ionicons/icons';
import { checkboxOutline, documentTextOutline, imageOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import logo from '../../assets/img/logo_lumidex.png';
import { cierraSesion } from '../data/api/session_api';
import { _getCurrentLocation } from '../data/current_location';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { describeFailure } from '../data/failure';
import { getLastUpdateText } from '../data/last_update_text';
import type { User } from '../data/records/user';
import { getPlatform } from '../platform/platform';
import { useIsTopScreen, useNavigator } from './navigation';
import { NoticeDialog } from './notice_dialog';
import { OFFLINE_FLAG_KEY } from './session_validation';

/** The side menu of the map: greeting, help, sign-out, version and the date of the client data. */
export function NavigationDrawerWidget(props: { user: User; deviceId: string; version: string; contentId: string }) {
  const { user, deviceId, version, contentId } = props;
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const menu = useRef<HTMLIonMenuElement>(null);
  const [lastUpdate, setLastUpdate] = useState(getLastUpdateText);
  // Why "Registrar cliente" could not open: shown rather than silently dropped.
  const [locationFailure, setLocationFailure] = useState<string | null>(null);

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

  const _logout = async () => {
    let estatus: number;
    try {
      estatus = await cierraSesion(deviceId);
    } catch (error) {
      console.log(`Cierre de sesión fallido: ${describeFailure(error)}`);
      return;
    }
    console.log(`estatus: ${estatus}`);
    if (estatus !== 1) return;
    try {
      await DBDatosUsuario.deleteDatabase();
    } catch (error) {
      // The server has closed the session already; the login below reflects that.
      console.log(`No se pudo borrar el usuario guardado: ${describeFailure(error)}`);
    }
    await getPlatform()
      .preferences.set(OFFLINE_FLAG_KEY, '0')
      .catch((error: unknown) => console.log(`No se pudo guardar vantixOffline: ${describeFailure(error)}`));
    await closeAnd(() => nav.replace({ name: 'LoginScreen', props: { idDevice: deviceId } }));
  };

  return (
    <IonMenu
      ref={menu}
      contentId={contentId}
      className="vantix-drawer"
      swipeGesture={isTop}
      onIonWillOpen={() => setLastUpdate(getLastUpdateText())}
    >
      <IonContent>
        <div className="vantix-drawer__list">
          <img className="vantix-drawer__logo" src={logo} alt="" />
          <p className="vantix-drawer__greeting">{`Bienvenido: \n\n${user.nombre_usuario}`}</p>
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
          <button type="button" className="vantix-drawer__entry" onClick={() => void _logout()}>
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
    </IonMenu>
  );
}
