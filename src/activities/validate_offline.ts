import { describeFailure } from '../data/failure';
import { isOfflineFlag, OFFLINE_FLAG_KEY } from '../data/offline_mode_preference';
import { getPlatform } from '../platform/platform';

/** Reads the offline flag once; "1" is offline mode. A failed read counts as online. */
export async function _validateOffline(): Promise<boolean> {
  let flag: string | null = null;
  try {
    flag = await getPlatform().preferences.get(OFFLINE_FLAG_KEY);
  } catch (error) {
    console.log(`No se pudo leer ${OFFLINE_FLAG_KEY}: ${describeFailure(error)}`);
  }
  const offline = isOfflineFlag(flag);
  console.log(`${OFFLINE_FLAG_KEY}: ${offline}`);
  return offline;
}
