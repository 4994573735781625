// Build-time only: the login's first frame as markup, from the screen's own components, for
// index.html. The application's LoginScreen takes its place once its code has run.
import { renderToStaticMarkup } from 'react-dom/server';
import { FakeAppInfo } from '../platform/app_info/fake_app_info';
import { FakeClock } from '../platform/clock/fake_clock';
import { setFakePlatform } from '../platform/fake_platform';
import { Footer } from '../shell/footer';
import { StaticNavigator } from '../shell/navigation';
import { ACCENT } from '../shell/theme';
import { _getVersionApp } from '../shell/version_app';
import { LoginForm, SIGNING_IN } from './login_form';
import { LoginHeader } from './login_header';
import { PRERENDERED_LOGIN_ID, RELOAD_ATTRIBUTE } from './prerendered_login';

/** The inline script index.html runs before anything is drawn, for the build. */
export { ENTRY_FAILED_HANDLER, INLINE_SCRIPT, RESTORE_SCRIPT } from './prerendered_login';

const LOAD_FAILED = 'No se pudo cargar la aplicación. Revisa tu conexión y vuelve a intentarlo.';
const NOT_SENT = 'Tu inicio de sesión no se envió.';
const EMAIL_KEPT = 'Al reintentar se conserva el correo electrónico escrito.';
// The page must load again, and the number is a password: it is not kept anywhere meanwhile.
const NUMBER_AGAIN = 'El No. Colaborador tendrás que escribirlo de nuevo.';

/** The login page as the first screen draws it, with the footer's version and year of this build. */
export async function prerenderLogin(version: string, now: Date): Promise<string> {
  setFakePlatform({ appInfo: new FakeAppInfo(version), clock: new FakeClock(now) });
  // Known before rendering, so the footer is in the markup as it is in the screen's first frame.
  await _getVersionApp();
  return renderToStaticMarkup(
    <div id={PRERENDERED_LOGIN_ID} className="vantix-prelogin">
      <div className="vantix-login vantix-prelogin__content">
        <div className="vantix-login__page">
          <StaticNavigator>
            <LoginHeader />
            <LoginForm idDevice="" />
            <Footer />
          </StaticNavigator>
        </div>
      </div>
      {/* The sign-in's wait, drawn by the page itself for a press before the application can send it
          (the inline script marks the press; the style shows this). */}
      <div className="vantix-modal-backdrop vantix-progress-layer vantix-prelogin__wait">
        <div className="vantix-progress" role="alertdialog" aria-modal="true" aria-busy="true" aria-label={SIGNING_IN}>
          <span className="vantix-progress__spinner vantix-prelogin__spinner" />
          <div className="vantix-progress__text">{SIGNING_IN}</div>
        </div>
      </div>
      {/* Shown when the application's code did not arrive: the login cannot sign in without it. */}
      <div className="vantix-modal-backdrop vantix-notice-layer vantix-prelogin__failed">
        <div className="vantix-notice" role="alertdialog" aria-modal="true" aria-labelledby="vantix-prelogin-failed-title">
          <div className="vantix-notice__title" id="vantix-prelogin-failed-title">
            Aviso
          </div>
          <div className="vantix-notice__rule" />
          <div className="vantix-notice__content">
            <p className="vantix-notice__text">{LOAD_FAILED}</p>
            {/* What became of the press and of the texts, each shown by the style only when it applies. */}
            <p className="vantix-notice__text vantix-prelogin__not-sent">{NOT_SENT}</p>
            <p className="vantix-notice__text vantix-prelogin__email-kept">{EMAIL_KEPT}</p>
            <p className="vantix-notice__text vantix-prelogin__number-again">{NUMBER_AGAIN}</p>
          </div>
          <div className="vantix-notice__actions">
            <button type="button" className="vantix-notice__button" style={{ background: ACCENT }} {...{ [RELOAD_ATTRIBUTE]: '' }}>
              Reintentar
            </button>
          </div>
        </div>
      </div>
    </div>,
  );
}
