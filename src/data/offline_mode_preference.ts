/** The preference that holds the offline mode: "1" is offline, anything else (or nothing) online. */
export const OFFLINE_FLAG_KEY = 'vantixOffline';

export function isOfflineFlag(value: string | null): boolean {
  return value === '1';
}
