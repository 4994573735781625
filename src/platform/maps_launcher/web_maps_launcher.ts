import type { MapsLauncherPort } from './maps_launcher';
import { mapsSearchUrl } from './maps_urls';

/** A maps search page in a new tab; the application stays open in its own. */
export function createWebMapsLauncher(): MapsLauncherPort {
  return {
    openSearch(text) {
      window.open(mapsSearchUrl('web', text), '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}
