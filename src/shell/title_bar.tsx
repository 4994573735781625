import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** Accent app bar with a white title; `onBack` adds the back arrow in front. */
export function TitleBar(props: { title: ReactNode; start?: ReactNode; end?: ReactNode; onBack?: () => void }) {
  return (
    <IonHeader className="vantix-title-bar ion-no-border">
      <IonToolbar>
        {(props.onBack || props.start) && (
          <IonButtons slot="start">
            {props.onBack && (
              <IonButton onClick={props.onBack} aria-label="Atrás">
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            )}
            {props.start}
          </IonButtons>
        )}
        <div className="vantix-title-bar__title">{props.title}</div>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
