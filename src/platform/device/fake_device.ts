import type { DeviceInfo, DevicePort } from './device';

/** Answers a fixed device, or fails with the given error. */
export class FakeDevice implements DevicePort {
  reads = 0;

  constructor(public answer: DeviceInfo | Error = { family: 'android', data: { androidId: 'a1b2c3d4e5f6' } }) {}

  readDeviceInfo(): Promise<DeviceInfo> {
    this.reads++;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
