import { useState } from 'react';
import { describeFailure } from '../data/failure';
import { countPendingRecords, PENDING_UNCOUNTED, pendingRecordsText } from '../data/pending_records';
import { useIsTopScreen } from '../shell/navigation';
import { useLoad } from '../shell/use_load';

/**
 * What waits to be synchronised, read again each time the screen comes back to the top: the
 * synchronisation screen is pushed over the map and may be closed without a fresh start-up.
 */
export function usePendingRecordsText(): string | null {
  const isTop = useIsTopScreen();
  // Counted again on each return to the top; under another screen the last count stays.
  const [returns, setReturns] = useState(0);
  const [wasTop, setWasTop] = useState(isTop);
  if (isTop !== wasTop) {
    setWasTop(isTop);
    if (isTop) setReturns((n: number) => n + 1);
  }
  const count = useLoad(
    () =>
      countPendingRecords().then(pendingRecordsText, (error: unknown) => {
        console.log(`No se pudieron contar los registros por sincronizar: ${describeFailure(error)}`);
        return PENDING_UNCOUNTED;
      }),
    [returns],
  );
  const [shown, setShown] = useState<string | null>(null);
  if (count.kind === 'ready' && count.value !== shown) setShown(count.value);
  return shown;
}

/** The line under the title bar; nothing until the first count is known. */
export function PendingRecordsLine(props: { text: string | null }) {
  if (props.text === null) return null;
  return (
    <div className="map-screen-pending" data-testid="pending-records" role="status">
      {props.text}
    </div>
  );
}
