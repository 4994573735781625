import { DevicePlatformError, type DevicePort } from '../platform/device/device';

/** 1 = Android (and every other platform), 2 = iOS. */
type PlatformCode = 1 | 2;

export interface PlatformState {
  deviceInfo: Record<string, unknown>;
  platformCode: PlatformCode;
}

const PLATFORM_ERROR_INFO: Readonly<Record<string, unknown>> = Object.freeze({
  'Error:': 'Failed to get platform version.',
});

/**
 * `initPlatformState`: the device information map and the platform code. A platform error
 * leaves only the "Error:" entry, so no identifier is found; other failures are passed on.
 */
export async function initPlatformState(device: DevicePort): Promise<PlatformState> {
  try {
    const info = await device.readDeviceInfo();
    return {
      deviceInfo: { ...info.data },
      platformCode: info.family === 'ios' ? 2 : 1,
    };
  } catch (error) {
    if (error instanceof DevicePlatformError) {
      return { deviceInfo: { ...PLATFORM_ERROR_INFO }, platformCode: 1 };
    }
    throw error;
  }
}

/** The device id sent to the server; "null" when the information has none. */
export function deviceIdFrom(state: PlatformState): string {
  const { deviceInfo, platformCode } = state;
  const value = platformCode === 2 ? deviceInfo['identifierForVendor'] : (deviceInfo['androidId'] ?? deviceInfo['webInstallId']);
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
