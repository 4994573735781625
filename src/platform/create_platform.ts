import { Capacitor } from '@capacitor/core';
import { SERVER_BASE_URL } from '../config';
import { createWebAppInfo } from './app_info/web_app_info';
import { systemClock } from './clock/clock';
import { createWebDevice } from './device/web_device';
import { createWebFiles } from './files/web_files';
import { createWebGeolocation } from './geolocation/web_geolocation';
import { createWebHttp } from './http/web_http';
import { createWebMapsLauncher } from './maps_launcher/web_maps_launcher';
import { createWebOrientation } from './orientation/web_orientation';
import type { Platform } from './platform';
import { createWebPreferences } from './preferences/web_preferences';
import { createWebSqlDriver } from './sql/web_sql_driver';

/** Picks the adapters once: Capacitor plugins on a device, browser APIs otherwise. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return createNativePlatform();
  const preferences = createWebPreferences();
  return {
    device: createWebDevice(preferences),
    geolocation: createWebGeolocation(),
    preferences,
    sql: createWebSqlDriver(),
    http: createWebHttp(),
    serverBaseUrl: SERVER_BASE_URL,
    appInfo: createWebAppInfo(),
    clock: systemClock,
    mapsLauncher: createWebMapsLauncher(),
    orientation: createWebOrientation(),
    files: createWebFiles(),
  };
}

// Loaded on demand so the web bundle carries none of the native adapters.
async function createNativePlatform(): Promise<Platform> {
  const [device, geolocation, preferences, sql, http, appInfo, mapsLauncher, orientation, files, systemBars] = await Promise.all([
    import('./device/native_device'),
    import('./geolocation/native_geolocation'),
    import('./preferences/native_preferences'),
    import('./sql/native_sql_driver'),
    import('./http/native_http'),
    import('./app_info/native_app_info'),
    import('./maps_launcher/native_maps_launcher'),
    import('./orientation/native_orientation'),
    import('./files/native_files'),
    import('./system_bars'),
  ]);
  systemBars.styleSystemBars().catch((error: unknown) => console.log(`Barras del sistema sin estilo: ${String(error)}`));
  return {
    device: device.createNativeDevice(),
    geolocation: geolocation.createNativeGeolocation(),
    preferences: preferences.createNativePreferences(),
    sql: sql.createNativeSqlDriver(),
    http: http.createNativeHttp(),
    serverBaseUrl: SERVER_BASE_URL,
    appInfo: appInfo.createNativeAppInfo(),
    clock: systemClock,
    mapsLauncher: mapsLauncher.createNativeMapsLauncher(),
    orientation: orientation.createNativeOrientation(),
    files: files.createNativeFiles(),
  };
}
