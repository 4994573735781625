import { useEffect, useState } from 'react';

/** Marks a control that toasts must not cover; the toast hosts rise above the highest one shown. */
export const KEEP_CLEAR = { 'data-keep-clear': '' } as const;

const GAP_PX = 12;
/** Screens change under a toast (a loading page gives way to a map): it is placed again meanwhile. */
const REPLACE_EVERY_MS = 150;

/**
 * The distance from the bottom of the window to just above the highest visible control marked
 * with `KEEP_CLEAR` in the lower half of the window, or null when there is none.
 */
function toastBottom(doc: Document = document, viewportHeight = window.innerHeight): number | null {
  let highest: number | null = null;
  for (const el of doc.querySelectorAll('[data-keep-clear]')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top < viewportHeight / 2) continue;
    highest = highest === null ? box.top : Math.min(highest, box.top);
  }
  return highest === null ? null : Math.ceil(viewportHeight - highest + GAP_PX);
}

/** The bottom offset of a toast layer while it shows something; null leaves the stylesheet's. */
export function useToastBottom(showing: boolean): number | null {
  const [bottom, setBottom] = useState<number | null>(null);
  useEffect(() => {
    if (!showing) return;
    const place = () => setBottom(toastBottom());
    place();
    const timer = setInterval(place, REPLACE_EVERY_MS);
    return () => clearInterval(timer);
  }, [showing]);
  return showing ? bottom : null;
}
