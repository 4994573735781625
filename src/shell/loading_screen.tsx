import { IonSpinner } from '@ionic/react';
import ositoImage from '../../assets/img/osito_tarvo.png';

/** Shown while a screen waits for its first data. */
export function LoadingScreen() {
  return (
    <div className="vantix-loading-screen" role="status" aria-busy="true">
      <IonSpinner name="circular" className="vantix-loading-screen__spinner" />
      <div className="vantix-loading-screen__text">Un momento por favor...</div>
      <img src={ositoImage} alt="" />
    </div>
  );
}
