import { App } from '@capacitor/app';
import type { AppInfoPort } from './app_info';

export function createNativeAppInfo(): AppInfoPort {
  return { getVersionName: async () => (await App.getInfo()).version };
}
