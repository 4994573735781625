import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonDetail } from '../shell/back_button_guard';
import { LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { useToastBottom } from '../shell/toast_clearance';
import { ERROR_TOAST_TEXT, errorToastState } from './error_toast';
import type { FlowUi } from './offline_flows';
import './offline_screens.css';

export type AlertKind = 'success' | 'error';

interface PendingAlert {
  kind: AlertKind;
  title: string;
  detail?: string;
  resolve: () => void;
}

// Above the shared progress dialog, so an alert shown as it closes is never hidden under it.
const BACK_PRIORITY = 101;

function OfflineAlert(props: { alert: PendingAlert; onClose: () => void }) {
  const { alert, onClose } = props;
  const titleId = useId();
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => ok.current?.focus(), []);
  // The system back action closes the alert like its button.
  useEffect(() => {
    const onBack = (ev: Event) => (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, onClose);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);
  return createPortal(
    <div className="vantix-modal-backdrop offline-alert-layer">
      {/* Enter anywhere in the alert is its one button, as in a native alert. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
      <div
        className={`offline-alert offline-alert--${alert.kind}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onClose();
          }
        }}
      >
        <IonIcon
          className="offline-alert__picture"
          icon={alert.kind === 'success' ? checkmarkCircleOutline : closeCircleOutline}
          aria-hidden="true"
        />
        <div className="offline-alert__title" id={titleId}>
          {alert.title}
        </div>
        {alert.detail !== undefined && <div className="offline-alert__detail">{alert.detail}</div>}
        <button ref={ok} type="button" className="offline-alert__ok" onClick={onClose}>
          Ok
        </button>
      </div>
    </div>,
    document.body,
  );
}

/** The success and error alerts of the offline flows: `show` resolves once the alert is closed. */
export function useOfflineAlerts(): { element: React.ReactNode; show: (kind: AlertKind, title: string, detail?: string) => Promise<void> } {
  const [queue, setQueue] = useState<PendingAlert[]>([]);
  const show = useCallback(
    (kind: AlertKind, title: string, detail?: string) =>
      new Promise<void>((resolve) => setQueue((q) => [...q, { kind, title, ...(detail === undefined ? {} : { detail }), resolve }])),
    [],
  );
  const current = queue[0];
  const close = useCallback(() => {
    setQueue((q) => {
      q[0]?.resolve();
      return q.slice(1);
    });
  }, []);
  return { element: current ? <OfflineAlert key={`${current.kind}-${current.title}`} alert={current} onClose={close} /> : null, show };
}

/** The error toast, drawn by the screens that can show it. */
export function ErrorToastHost() {
  const toasts = useSyncExternalStore(errorToastState.subscribe, errorToastState.get);
  const bottom = useToastBottom(toasts.length > 0);
  if (toasts.length === 0) return null;
  return createPortal(
    <div className="error-toast-layer" role="status" aria-live="polite" style={bottom === null ? undefined : { bottom }}>
      {toasts.map((id) => (
        <div key={id} className="error-toast">
          {ERROR_TOAST_TEXT}
        </div>
      ))}
    </div>,
    document.body,
  );
}

/** Waits used by the flows (fixed pauses of the download and the synchronisation). */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the download and the synchronisation show: the shared progress dialog, waits and these alerts. */
export function flowUi(alert: FlowUi['alert']): FlowUi {
  return {
    progress: (text) => LoadingIndicatorDialog.show(text),
    dismissProgress: () => LoadingIndicatorDialog.dismiss(),
    wayOut: LoadingIndicatorDialog,
    wait,
    alert,
  };
}
