import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { Footer } from '../shell/footer';
import { LoginForm } from './login_form';
import { LoginHeader } from './login_header';
import { markSessionOpen, removePrerenderedLogin, takeOverPrerenderedLogin, whenPicturesReady } from './prerendered_login';

export function LoginScreen(props: { idDevice: string }) {
  const content = useRef<HTMLIonContentElement>(null);

  // When the on-screen keyboard shrinks the page while typing, keep its bottom edge (the button and
  // the footer) in view.
  useEffect(() => {
    const viewport = window.visualViewport ?? window;
    const onResize = () => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && content.current?.contains(active)) void content.current.scrollToBottom(0);
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);

  // The login drawn into the page by the build gives way to this one once it is drawn (Ionic's
  // elements render a frame or more after they are added): same place, and the very fields the
  // promoter was typing into, with their texts, caret and focus. No session is open while the
  // login shows.
  useEffect(() => {
    markSessionOpen(false);
    let frame = 0;
    let cancelled = false;
    const started = performance.now();
    const handOver = () => {
      const ion = content.current;
      const inputs = ion?.querySelectorAll('input') ?? [];
      const drawn = (ion?.shadowRoot?.childElementCount ?? 0) > 0 && (inputs[0]?.getClientRects().length ?? 0) > 0;
      if (!drawn && performance.now() - started < 3000) {
        frame = requestAnimationFrame(handOver);
        return;
      }
      void whenPicturesReady(ion ?? document.body).then(() => {
        if (cancelled) return;
        const form = ion?.querySelector<HTMLElement>('.vantix-login-form');
        if (form) takeOverPrerenderedLogin(form);
        else removePrerenderedLogin();
      });
    };
    frame = requestAnimationFrame(handOver);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      // Left before the swap (a quick sign-in): the prerendered login must not outlive this one.
      removePrerenderedLogin();
    };
  }, []);

  return (
    <IonPage>
      <IonContent className="vantix-login" ref={content}>
        {/* At least screen tall: header at the top, footer at the bottom. */}
        <div className="vantix-login__page">
          <LoginHeader />
          <LoginForm idDevice={props.idDevice} />
          <Footer />
        </div>
      </IonContent>
    </IonPage>
  );
}
