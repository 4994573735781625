import { lockClosed, logInOutline, personCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { login } from '../data/api/session_api';
import { DBDatosUsuario } from '../data/db/db_datos_usuario';
import { describeFailure } from '../data/failure';
import { SIGNED_OUT_HERE_KEY } from '../data/signed_out_here';
import { getPlatform } from '../platform/platform';
import { InlineIcon } from '../shell/inline_icon';
import { LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog } from '../shell/notice_dialog';
import { TextFieldGeneral } from '../shell/text_field_general';
import { _validateLogin, loginFailureNotice, loginOutcome } from './login_validation';
import { markSessionOpen, prerenderedText } from './prerendered_login';

const SIGNING_IN = 'Iniciando sesión...';

export function LoginForm(props: { idDevice: string }) {
  const nav = useNavigator();
  // What was typed into the login the page showed before its scripts arrived stays.
  const [email, setEmail] = useState(() => prerenderedText(0));
  const [number, setNumber] = useState(() => prerenderedText(1));
  const [rejected, setRejected] = useState(false);
  // Why the last sign-in got no answer to act on, while its notice is open.
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(0);
  // Each press starts its own call. Only answers that arrive while this screen is shown act, and the
  // first one that opens a screen closes the door on the rest, so two presses never open two maps.
  const leaving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The progress dialog stays while any press still waits for its answer.
  const settled = () => {
    running.current -= 1;
    if (running.current === 0 && !leaving.current) LoadingIndicatorDialog.dismiss();
  };

  const onSubmit = () => {
    running.current += 1;
    LoadingIndicatorDialog.show(SIGNING_IN);
    _validateLogin(email, number, props.idDevice, { login, userStore: DBDatosUsuario }).then(
      (usuario) => {
        settled();
        if (!mounted.current || leaving.current) return;
        const outcome = loginOutcome(usuario);
        if (outcome === 'rejected') {
          setRejected(true);
          return;
        }
        leaving.current = true;
        LoadingIndicatorDialog.dismiss();
        markSessionOpen(true);
        // This sign-in replaced whatever session the server still held for the phone.
        void getPlatform()
          .preferences.remove(SIGNED_OUT_HERE_KEY)
          .catch((error: unknown) => console.log(`No se pudo borrar ${SIGNED_OUT_HERE_KEY}: ${describeFailure(error)}`));
        if (outcome === 'map') nav.replace({ name: 'MapScreen', props: { usuario, deviceId: props.idDevice } });
        else nav.replace({ name: 'OnBoardingPage', props: { usuario, deviceId: props.idDevice } });
      },
      (error: unknown) => {
        settled();
        console.log(`Inicio de sesión fallido: ${describeFailure(error)}`);
        if (mounted.current && !leaving.current) setFailure(loginFailureNotice(error, getPlatform().clock.now()));
      },
    );
  };

  return (
    <form
      className="vantix-login-form"
      // The server alone judges the texts.
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <p className="vantix-login-form__tagline">Captura nuevos clientes</p>
      <h2 className="vantix-login-form__heading">Inicio de Sesión</h2>
      <TextFieldGeneral
        label="Correo electrónico"
        hint="correo electrónico"
        value={email}
        onInput={setEmail}
        keyboardType="email"
        icon={personCircle}
        autoComplete="username"
      />
      <div className="vantix-login-form__gap" />
      <TextFieldGeneral
        label="No. Colaborador"
        hint="123456"
        value={number}
        onInput={setNumber}
        keyboardType="numeric"
        icon={lockClosed}
        obscured
        autoComplete="current-password"
      />
      <button type="submit" className="vantix-login-form__submit">
        <InlineIcon icon={logInOutline} />
        <span>Ingresar</span>
      </button>
      <NoticeDialog
        isOpen={rejected}
        message="Usuario y/o contraseña incorrecto"
        buttons={[{ text: 'Ok', onClick: () => setRejected(false) }]}
      />
      <NoticeDialog isOpen={failure !== null} message={failure ?? ''} buttons={[{ text: 'Ok', onClick: () => setFailure(null) }]} />
    </form>
  );
}
