type DeviceFamily = 'android' | 'ios' | 'web';

/**
 * What the device tells about itself. On Android `data.androidId` holds the Android ID,
 * on iOS `data.identifierForVendor`; on the web `data.webInstallId` holds a random install id
 * kept in the preferences store (browsers have neither identifier).
 */
export interface DeviceInfo {
  family: DeviceFamily;
  data: Record<string, unknown>;
}

/** The platform service reported an error of its own (as opposed to any other failure). */
export class DevicePlatformError extends Error {
  override readonly name = 'DevicePlatformError';
}

export interface DevicePort {
  readDeviceInfo(): Promise<DeviceInfo>;
}
