import { checkmarkCircle } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { InlineIcon } from './inline_icon';
import { toastState } from './toast';
import { useToastBottom } from './toast_clearance';

export function ToastHost() {
  const toasts = useSyncExternalStore(toastState.subscribe, toastState.get);
  const bottom = useToastBottom(toasts.length > 0);
  if (toasts.length === 0) return null;
  return (
    <div className="vantix-toast-layer" role="status" aria-live="polite" style={bottom === null ? undefined : { bottom }}>
      {toasts.map((t) => (
        <div key={t.id} className="vantix-toast">
          <InlineIcon icon={checkmarkCircle} className="vantix-toast__icon" />
          <span>{t.text}</span>
        </div>
      ))}
    </div>
  );
}
