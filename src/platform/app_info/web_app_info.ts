import { WEB_APP_VERSION } from '../../config';
import type { AppInfoPort } from './app_info';

export function createWebAppInfo(): AppInfoPort {
  return { getVersionName: () => Promise.resolve(WEB_APP_VERSION) };
}
