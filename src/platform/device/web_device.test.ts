import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../preferences/fake_preferences';
import { DevicePlatformError } from './device';
import { INSTALL_ID_KEY, createWebDevice } from './web_device';

describe('web device', () => {
  it('makes one install id on first need, even for reads at once, and keeps it', async () => {
    const preferences = new FakePreferences();
    const [a, b] = await Promise.all([createWebDevice(preferences).readDeviceInfo(), createWebDevice(preferences).readDeviceInfo()]);
    const id = preferences.values.get(INSTALL_ID_KEY);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).toEqual({ family: 'web', data: { webInstallId: id } });
    expect(b).toEqual(a);
    expect(await createWebDevice(preferences).readDeviceInfo()).toEqual(a);
  });

  it('reports unusable storage as a platform error', async () => {
    const preferences = new FakePreferences();
    preferences.get = () => Promise.reject(new Error('SecurityError'));
    await expect(createWebDevice(preferences).readDeviceInfo()).rejects.toBeInstanceOf(DevicePlatformError);
  });
});
