import { useEffect, useState } from 'react';
import { describeFailure } from '../data/failure';
import { useIsTopScreen } from '../shell/navigation';
import { countPendingRecords, PENDING_UNCOUNTED, pendingRecordsText } from '../data/pending_records';

/**
 * What waits to be synchronised, read again each time the screen comes back to the top: the
 * synchronisation screen is pushed over the map and may be closed without a fresh start-up.
 */
export function usePendingRecordsText(): string | null {
  const isTop = useIsTopScreen();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    if (!isTop) return;
    let live = true;
    countPendingRecords().then(
      (pending) => live && setText(pendingRecordsText(pending)),
      (error: unknown) => {
        console.log(`No se pudieron contar los registros por sincronizar: ${describeFailure(error)}`);
        if (live) setText(PENDING_UNCOUNTED);
      },
    );
    return () => {
      live = false;
    };
  }, [isTop]);
  return text;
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
