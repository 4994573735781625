import { IonContent, IonPage } from '@ionic/react';
import { Footer } from './footer';
import { LoginForm } from './login_form';
import { LoginHeader } from './login_header';

export function LoginScreen(props: { idDevice: string }) {
  return (
    <IonPage>
      <IonContent className="vantix-login">
        {/* At least screen tall: header at the top, footer at the bottom; scrolls under the keyboard. */}
        <div className="vantix-login__page">
          <LoginHeader />
          <LoginForm idDevice={props.idDevice} />
          <Footer />
        </div>
      </IonContent>
    </IonPage>
  );
}
