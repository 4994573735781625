import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useBackButtonGuard } from './back_button_guard';
import { loadingIndicatorState } from './loading_indicator_dialog';

export function LoadingIndicatorHost() {
  const state = useSyncExternalStore(loadingIndicatorState.subscribe, loadingIndicatorState.get);
  useBackButtonGuard(state.open);
  if (!state.open) return null;
  // The backdrop takes every tap: only dismiss() closes the dialog.
  return (
    <div className="vantix-modal-backdrop vantix-progress-layer">
      <div className="vantix-progress" role="alertdialog" aria-modal="true" aria-busy="true" aria-label={state.text}>
        <IonSpinner name="circular" className="vantix-progress__spinner" />
        <div className="vantix-progress__text">{state.text}</div>
      </div>
    </div>
  );
}
