import { describeFailure } from '../data/failure';
import { getPlatform } from '../platform/platform';
import { OFFLINE_FLAG_KEY } from '../shell/session_validation';

/** Reads the offline flag once; "1" is offline mode. A failed read counts as online. */
export async function _validateOffline(): Promise<boolean> {
  let flag: string | null = null;
  try {
    flag = await getPlatform().preferences.get(OFFLINE_FLAG_KEY);
  } catch (error) {
    console.log(`No se pudo leer ${OFFLINE_FLAG_KEY}: ${describeFailure(error)}`);
  }
  const offline = flag === '1';
  console.log(`${OFFLINE_FLAG_KEY}: ${offline}`);
  return offline;
}
