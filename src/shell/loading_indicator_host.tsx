import { IonSpinner } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { useBackButtonGuard, type BackButtonDetail } from './back_button_guard';
import { KEEP_WAITING, LEAVE_WAIT, LoadingIndicatorDialog, loadingIndicatorState, SLOW_ANSWER_TEXT } from './loading_indicator_dialog';

// Above the guard that swallows the back action while the dialog is open.
const WAY_OUT_PRIORITY = 102;

export function LoadingIndicatorHost() {
  const state = useSyncExternalStore(loadingIndicatorState.subscribe, loadingIndicatorState.get);
  useBackButtonGuard(state.open);
  const slow = state.open && state.slow === true;
  // Once the way out is offered, the system back action takes it like "Cancelar".
  useEffect(() => {
    if (!slow) return;
    const onBack = (ev: Event) =>
      (ev as CustomEvent<BackButtonDetail>).detail.register(WAY_OUT_PRIORITY, () => LoadingIndicatorDialog.leave());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [slow]);
  if (!state.open) return null;
  // The backdrop takes every tap: only dismiss() or the way out closes the dialog.
  return (
    <div className="vantix-modal-backdrop vantix-progress-layer">
      <div className="vantix-progress" role="alertdialog" aria-modal="true" aria-busy="true" aria-label={state.text}>
        <IonSpinner name="circular" className="vantix-progress__spinner" />
        <div className="vantix-progress__text">{state.text}</div>
        {slow && (
          <>
            <div className="vantix-progress__slow" role="status">
              {SLOW_ANSWER_TEXT}
            </div>
            <div className="vantix-progress__ways">
              <button type="button" className="vantix-progress__way" onClick={() => LoadingIndicatorDialog.keepWaiting()}>
                {KEEP_WAITING}
              </button>
              <button type="button" className="vantix-progress__way" onClick={() => LoadingIndicatorDialog.leave()}>
                {LEAVE_WAIT}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
