import { permissionFromState, toGeoPosition } from './geo_forms';
import type { GeolocationPort, GeoPosition, LocationPermission } from './geolocation';
import { LastFixMemory } from './last_fix';

/**
 * Browser permission states as the application sees them: "prompt" may still be asked
 * (denied), while "denied" cannot be asked again by the page (denied for good).
 */
export const permissionFromBrowser: (state: PermissionState) => LocationPermission = permissionFromState;

function fromBrowserPosition(pos: GeolocationPosition): GeoPosition {
  return toGeoPosition(pos.coords, pos.timestamp);
}

/** Compass heading of an orientation event, or null when the event carries none. */
export function headingFromOrientation(event: DeviceOrientationEvent, isAbsoluteEvent: boolean): number | null {
  const compass = (event as DeviceOrientationEvent & { webkitCompassHeading?: number | null }).webkitCompassHeading;
  if (typeof compass === 'number' && Number.isFinite(compass)) return compass;
  if (event.alpha !== null && (isAbsoluteEvent || event.absolute)) return (360 - event.alpha) % 360;
  // A relative alpha says nothing about north.
  return null;
}

/** A browser position error, keeping its code (1 = permission denied, 2 = unavailable, 3 = time-out). */
class BrowserGeolocationError extends Error {
  override readonly name = 'BrowserGeolocationError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `Geolocation error ${code}`);
  }
}

/** How long the last-known fallback may wait for a position the browser already holds. */
const CACHED_FIX_WAIT_MS = 1000;
/** After the permission question, how long the answering fix may take before the state is read anyway. */
const PERMISSION_FIX_WAIT_MS = 10_000;

export function createWebGeolocation(): GeolocationPort {
  const memory = new LastFixMemory();

  function ask(options: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (pos) => {
          const position = fromBrowserPosition(pos);
          memory.remember(position);
          resolve(position);
        },
        (error) => reject(new BrowserGeolocationError(error.code, error.message)),
        options,
      );
    });
  }

  async function queryPermission(): Promise<PermissionState | null> {
    try {
      if (!navigator.permissions) return null;
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  return {
    // A page cannot tell whether the device's location service is on; only whether the API exists.
    isLocationServiceEnabled: () => Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator),

    async checkPermission() {
      const state = await queryPermission();
      // Without the Permissions API the state is unknown: asking is the only way to find out.
      return state === null ? 'denied' : permissionFromBrowser(state);
    },

    async requestPermission() {
      let refused = false;
      try {
        // The limit runs only once the user has answered, so it never cuts the question short.
        await ask({ enableHighAccuracy: false, maximumAge: Infinity, timeout: PERMISSION_FIX_WAIT_MS });
      } catch (error) {
        refused = error instanceof BrowserGeolocationError && error.code === 1;
      }
      const state = await queryPermission();
      if (state !== null) return permissionFromBrowser(state);
      return refused ? 'denied' : 'granted';
    },

    getCurrentPosition: (timeLimitMs) => ask({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs }),

    async getLastKnownPosition() {
      const remembered = memory.recall();
      if (remembered) return remembered;
      try {
        return await ask({ enableHighAccuracy: false, maximumAge: Infinity, timeout: CACHED_FIX_WAIT_MS });
      } catch {
        return null;
      }
    },

    watchPosition(onPosition, onError) {
      const id = navigator.geolocation.watchPosition(
        (pos) => {
          const position = fromBrowserPosition(pos);
          memory.remember(position);
          onPosition(position);
        },
        (error) => onError?.(new BrowserGeolocationError(error.code, error.message)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => navigator.geolocation.clearWatch(id);
    },

    watchHeading(onHeading) {
      // The compass wins; the course of travel from the position stream fills in while it is silent.
      let hasCompass = false;
      const eventName = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      const onOrientation = (event: Event) => {
        const heading = headingFromOrientation(event as DeviceOrientationEvent, eventName === 'deviceorientationabsolute');
        if (heading === null) return;
        hasCompass = true;
        onHeading(heading);
      };
      window.addEventListener(eventName, onOrientation, true);
      let watchId: number | null = null;
      if ('geolocation' in navigator) {
        watchId = navigator.geolocation.watchPosition(
          (pos) => {
            const { heading } = pos.coords;
            if (!hasCompass && heading !== null && Number.isFinite(heading)) onHeading(heading);
          },
          () => undefined,
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      }
      return () => {
        window.removeEventListener(eventName, onOrientation, true);
        if (watchId !== null) navigator.geolocation.clearWatch(watchId);
      };
    },
  };
}
