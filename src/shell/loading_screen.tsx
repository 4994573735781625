import { IonSpinner } from '@ionic/react';
import ositoImage from '../../assets/img/osito_tarvo.png';

/** Shown while a screen waits for its first data. */
export function LoadingScreen() {
  return (
    <div className="vantix-loading-screen" role="status" aria-busy="true">
      <IonSpinner name="circular" className="vantix-loading-screen__spinner" />
      <div className="vantix-loading-screen__text">Un momento por favor...</div>
      {/* Drawn at twice its size for sharp screens; shown at its own size. */}
      <img src={ositoImage} alt="" width={160} height={160} />
    </div>
  );
}
