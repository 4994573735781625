import { Device } from '@capacitor/device';
import { DevicePlatformError, type DevicePort } from './device';

/** Device.getId gives the Android ID on Android and the identifier for vendor on iOS. */
export function createNativeDevice(): DevicePort {
  return {
    async readDeviceInfo() {
      let info: Awaited<ReturnType<typeof Device.getInfo>>;
      let id: string;
      try {
        info = await Device.getInfo();
        id = (await Device.getId()).identifier;
      } catch (error) {
        throw new DevicePlatformError(error instanceof Error ? error.message : String(error));
      }
      const data: Record<string, unknown> = { ...info };
      if (info.platform === 'android') return { family: 'android', data: { ...data, androidId: id } };
      if (info.platform === 'ios') return { family: 'ios', data: { ...data, identifierForVendor: id } };
      return { family: 'web', data };
    },
  };
}
