import type { ReactNode } from 'react';
import { SETTINGS_FIX_LOCATION } from '../data/current_location';
import type { GeolocationPort } from '../platform/geolocation/geolocation';
import type { NoticeButton } from './notice_dialog';

export const OPEN_SETTINGS = 'Abrir ajustes';

/**
 * A location refusal that only the phone's settings page of the app can undo gets the way there
 * beside the notice's own buttons, wherever the notice is shown; a browser has no such page.
 */
export function withSettingsWay(message: ReactNode, buttons: NoticeButton[], geo: () => GeolocationPort): NoticeButton[] {
  if (typeof message !== 'string' || !SETTINGS_FIX_LOCATION.some((text) => message.includes(text))) return buttons;
  const port = geo();
  const open = port.openAppSettings?.bind(port);
  if (!open) return buttons;
  const onClick = () =>
    void open().catch((error: unknown) =>
      console.log(`No se pudieron abrir los ajustes: ${error instanceof Error ? error.message : String(error)}`),
    );
  // Beside the notice's first button, ahead of help and sign-out: it is the way on.
  return [...buttons.slice(0, 1), { text: OPEN_SETTINGS, onClick }, ...buttons.slice(1)];
}
