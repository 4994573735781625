import { LoadingIndicatorDialog } from './loading_indicator_dialog';
import type { Navigator } from './screens';
import { showSuccessToast } from './toast';

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker, ion-loading, ion-select-modal';

interface DismissibleOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Closes the topmost open Ionic overlay, if any; they are appended in the order they open. */
function dismissTopOverlay(): void {
  const open = [...document.querySelectorAll<DismissibleOverlay>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  const top = open.at(-1);
  if (top) void top.dismiss().catch(() => false);
}

/** After a change to what the map shows: a fresh start-up validates the session and reopens the right map. */
export function returnToStartup(nav: Navigator, toastText?: string): void {
  if (toastText !== undefined) showSuccessToast(toastText);
  setTimeout(() => {
    dismissTopOverlay();
    // The screen that opened it is about to go; left open it would block the new screens for good.
    LoadingIndicatorDialog.dismiss();
    nav.resetTo({ name: 'UserSessionValidation', props: {} });
  }, 0);
}
