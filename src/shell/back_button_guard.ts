import { useEffect } from 'react';

/** Above Ionic's overlay priority (100), so a modal of ours outranks every Ionic handler. */
const GUARD_PRIORITY = 101;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void | Promise<unknown>): void;
}

/** While `active`, the hardware/system back button does nothing (the dialog closes only through its buttons). */
export function useBackButtonGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const swallow = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(GUARD_PRIORITY, () => {});
    };
    document.addEventListener('ionBackButton', swallow);
    return () => document.removeEventListener('ionBackButton', swallow);
  }, [active]);
}

export type { BackButtonDetail };
