import { getPlatform } from '../platform/platform';

/** `_getVersionApp`: the installed package's dotted version name. */
export function _getVersionApp(): Promise<string> {
  return getPlatform().appInfo.getVersionName();
}
