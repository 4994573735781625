import type { AppInfoPort } from './app_info/app_info';
import type { ClockPort } from './clock/clock';
import type { DevicePort } from './device/device';
import type { FilesPort } from './files/files';
import type { GeolocationPort } from './geolocation/geolocation';
import type { HttpPort } from './http/http';
import type { MapsLauncherPort } from './maps_launcher/maps_launcher';
import type { OrientationPort } from './orientation/orientation';
import type { PreferencesPort } from './preferences/preferences';
import type { SqlDriver } from './sql/sql_driver';

/** Every platform service the application uses, chosen once at start-up. */
export interface Platform {
  device: DevicePort;
  geolocation: GeolocationPort;
  preferences: PreferencesPort;
  sql: SqlDriver;
  http: HttpPort;
  /** Origin of the application server, without a trailing slash. */
  serverBaseUrl: string;
  appInfo: AppInfoPort;
  clock: ClockPort;
  mapsLauncher: MapsLauncherPort;
  orientation: OrientationPort;
  files: FilesPort;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
