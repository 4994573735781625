import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { Footer } from '../shell/footer';
import { LoginForm } from './login_form';
import { LoginHeader } from './login_header';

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
