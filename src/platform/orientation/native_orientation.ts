import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPort } from './orientation';

export function createNativeOrientation(): OrientationPort {
  return { lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }) };
}
