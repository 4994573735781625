import { getPlatform } from '../platform/platform';

// The installed package's version does not change while the application runs.
let known: string | null = null;

/** `_getVersionApp`: the installed package's dotted version name. */
export function _getVersionApp(): Promise<string> {
  return getPlatform()
    .appInfo.getVersionName()
    .then((version) => {
      known = version;
      return version;
    });
}

/**
 * The version an earlier query has read, or null. A footer created after that shows it in its
 * first frame instead of appearing a frame later and pushing the page's content up.
 */
export function knownVersionApp(): string | null {
  return known;
}
