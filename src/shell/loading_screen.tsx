import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import ositoImage from '../../assets/img/osito_tarvo.png';
import { SLOW_ANSWER_OFFER_MS } from '../config';
import { LEAVE_WAIT, SLOW_ANSWER_TEXT } from './loading_indicator_dialog';

/**
 * Shown while a screen waits for its first data. `serverWait`: the data comes from the server, so
 * after a while the screen says it is taking long, with "Cancelar" where the screen has a way back.
 */
export function LoadingScreen(props: { serverWait?: { onLeave?: () => void } }) {
  const waitsForServer = props.serverWait !== undefined;
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!waitsForServer) return;
    const timer = setTimeout(() => setSlow(true), SLOW_ANSWER_OFFER_MS);
    return () => clearTimeout(timer);
  }, [waitsForServer]);
  const onLeave = props.serverWait?.onLeave;
  return (
    <div className="vantix-loading-screen" role="status" aria-busy="true">
      <IonSpinner name="circular" className="vantix-loading-screen__spinner" />
      <div className="vantix-loading-screen__text">Un momento por favor...</div>
      {/* Drawn at twice its size for sharp screens; shown at its own size. */}
      <img src={ositoImage} alt="" width={160} height={160} />
      {slow && <div className="vantix-progress__slow">{SLOW_ANSWER_TEXT}</div>}
      {slow && onLeave && (
        <button type="button" className="vantix-progress__way" onClick={onLeave}>
          {LEAVE_WAIT}
        </button>
      )}
    </div>
  );
}
