import { describe, expect, it } from 'vitest';
import { DevicePlatformError, type DeviceInfo } from '../platform/device/device';
import { FakeDevice } from '../platform/device/fake_device';
import { deviceIdFrom, initPlatformState } from './device_identity';

describe('initPlatformState and deviceIdFrom', () => {
  it.each([
    ['Android', { family: 'android', data: { androidId: 'and-123', model: 'X' } }, 1, 'and-123'],
    ['iOS', { family: 'ios', data: { identifierForVendor: 'ios-456' } }, 2, 'ios-456'],
    ['iOS ignores an androidId', { family: 'ios', data: { androidId: 'and-123' } }, 2, 'null'],
    ['web', { family: 'web', data: { webInstallId: 'web-789' } }, 1, 'web-789'],
    ['Android without id', { family: 'android', data: {} }, 1, 'null'],
  ] satisfies [string, DeviceInfo, number, string][])('%s', async (_case, info, code, id) => {
    const state = await initPlatformState(new FakeDevice(info));
    expect(state.platformCode).toBe(code);
    expect(state.deviceInfo).toEqual(info.data);
    expect(deviceIdFrom(state)).toBe(id);
  });

  it('a platform error leaves only the error entry and the id "null"', async () => {
    const state = await initPlatformState(new FakeDevice(new DevicePlatformError('boom')));
    expect(state.deviceInfo).toEqual({ 'Error:': 'Failed to get platform version.' });
    expect(deviceIdFrom(state)).toBe('null');
  });

  it('passes any other failure on', async () => {
    await expect(initPlatformState(new FakeDevice(new TypeError('bug')))).rejects.toThrow(TypeError);
  });
});
