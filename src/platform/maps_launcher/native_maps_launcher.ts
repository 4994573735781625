import { Capacitor } from '@capacitor/core';
import type { MapsLauncherPort } from './maps_launcher';
import { mapsSearchUrl } from './maps_urls';

/**
 * The web view hands navigation to an address outside the app to the system: a geo: address
 * becomes a view intent on Android (the maps application), and maps.apple.com opens Maps on iOS.
 */
export function createNativeMapsLauncher(): MapsLauncherPort {
  const target = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    openSearch(text) {
      window.location.assign(mapsSearchUrl(target, text));
      return Promise.resolve();
    },
  };
}
