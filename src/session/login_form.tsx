import { lockClosed, logInOutline, personCircle } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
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
import { _validateLogin, leavableLogin, loginFailureNotice, loginOutcome } from './login_validation';
import {
  clearPrerenderedSubmit,
  loginTexts,
  markSessionOpen,
  PRERENDERED_SUBMIT_EVENT,
  prerenderedSubmitPending,
} from './prerendered_login';

/** The wait of a sign-in; the login the page carries draws it too, for a press before the scripts. */
export const SIGNING_IN = 'Iniciando sesión...';

export function LoginForm(props: { idDevice: string }) {
  const nav = useNavigator();
  const form = useRef<HTMLFormElement>(null);
  const [rejected, setRejected] = useState(false);
  // Why the last sign-in got no answer to act on, while its notice is open.
  const [failure, setFailure] = useState<string | null>(null);
  // One sign-in at a time: a press (or enter) while one waits sends nothing more. Only an answer
  // that arrives while this screen is shown acts.
  const running = useRef(false);
  const leaving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settled = () => {
    running.current = false;
    if (!leaving.current) LoadingIndicatorDialog.dismiss();
  };

  const onSubmit = () => {
    if (running.current || leaving.current) return;
    running.current = true;
    LoadingIndicatorDialog.show(SIGNING_IN);
    // The texts as they stand now, wherever the promoter typed them.
    const [email, number] = loginTexts(form.current);
    _validateLogin(email, number, props.idDevice, { login: leavableLogin(login), userStore: DBDatosUsuario }).then(
      (usuario) => {
        settled();
        if (!mounted.current || leaving.current) return;
        const outcome = loginOutcome(usuario);
        if (outcome === 'rejected') {
          // The notice answers the press; the page's own wait (if still up) goes with it.
          clearPrerenderedSubmit();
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
        clearPrerenderedSubmit();
        if (mounted.current && !leaving.current) setFailure(loginFailureNotice(error, getPlatform().clock.now()));
      },
    );
  };

  // A press on the login the page carried, before this form could take it (while the scripts
  // loaded or the session check ran), is sent now; one made on it later, as it comes.
  const onPrerenderedSubmit = useEffectEvent(onSubmit);
  useEffect(() => {
    const listener = () => onPrerenderedSubmit();
    document.addEventListener(PRERENDERED_SUBMIT_EVENT, listener);
    if (prerenderedSubmitPending()) listener();
    return () => document.removeEventListener(PRERENDERED_SUBMIT_EVENT, listener);
  }, []);

  return (
    <form
      ref={form}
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
        keyboardType="email"
        icon={personCircle}
        autoComplete="username"
      />
      <div className="vantix-login-form__gap" />
      <TextFieldGeneral
        label="No. Colaborador"
        hint="123456"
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
