import type { PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { permissionFromState, permissionFromStatus, toGeoPosition } from './geo_forms';
import type { GeolocationPort, GeoPosition, LocationPermission } from './geolocation';
import { LastFixMemory } from './last_fix';

/**
 * Plugin permission states. On Android the plugin answers "prompt-with-rationale" after a
 * refusal that may still be asked again and "denied" once the system will not show the
 * question any more (refused for good, or "don't ask again"); on iOS "denied" means the user
 * refused and only the Settings app can change it. Both "denied" cases are denied for good.
 */
export const permissionFromPlugin: (state: PermissionState) => LocationPermission = permissionFromState;

/** The plugin's way of saying the device's location service is switched off. */
export function isServicesOffError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /location services are not enabled/i.test(message);
}

function fromPluginPosition(pos: Position): GeoPosition {
  return toGeoPosition(pos.coords, pos.timestamp);
}

function compassOf(pos: Position): number | null {
  const c = pos.coords;
  const value = c.trueHeading ?? c.magneticHeading ?? c.heading;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

const CACHED_FIX_WAIT_MS = 1000;

export function createNativeGeolocation(): GeolocationPort {
  const memory = new LastFixMemory();

  async function current(enableHighAccuracy: boolean, timeout: number, maximumAge: number): Promise<GeoPosition> {
    const position = fromPluginPosition(await Geolocation.getCurrentPosition({ enableHighAccuracy, timeout, maximumAge }));
    memory.remember(position);
    return position;
  }

  function watch(onPosition: (p: Position) => void, onError?: (e: unknown) => void): () => void {
    let stopped = false;
    let id: string | null = null;
    Geolocation.watchPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }, (pos, err) => {
      if (stopped) return;
      if (pos) onPosition(pos);
      else if (err !== undefined) onError?.(err);
    }).then(
      (watchId) => {
        id = watchId;
        if (stopped) void Geolocation.clearWatch({ id: watchId });
      },
      (error: unknown) => onError?.(error),
    );
    return () => {
      stopped = true;
      if (id !== null) void Geolocation.clearWatch({ id });
    };
  }

  return {
    async isLocationServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (isServicesOffError(error)) return false;
        throw error;
      }
    },

    async checkPermission() {
      return permissionFromStatus(await Geolocation.checkPermissions());
    },

    // Asked again after "Approximate", Android offers the switch to "Precise".
    async requestPermission() {
      return permissionFromStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
    },

    async openAppSettings() {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },

    getCurrentPosition: (timeLimitMs) => current(true, timeLimitMs, 0),

    async getLastKnownPosition() {
      const remembered = memory.recall();
      if (remembered) return remembered;
      try {
        // A fix the platform already holds, however old.
        return await current(false, CACHED_FIX_WAIT_MS, Number.MAX_SAFE_INTEGER);
      } catch {
        return null;
      }
    },

    watchPosition(onPosition, onError) {
      return watch((pos) => {
        const position = fromPluginPosition(pos);
        memory.remember(position);
        onPosition(position);
      }, onError);
    },

    watchHeading(onHeading) {
      return watch((pos) => {
        const heading = compassOf(pos);
        if (heading !== null) onHeading(heading);
      });
    },
  };
}
