import { describe, expect, it } from 'vitest';
import { permissionFromStatus } from './geo_forms';
import { LastFixMemory } from './last_fix';
import { isServicesOffError, permissionFromPlugin } from './native_geolocation';
import { headingFromOrientation, permissionFromBrowser } from './web_geolocation';

describe('permission states', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['prompt-with-rationale', undefined, 'denied'],
    ['denied', 'deniedForever', 'deniedForever'],
  ] as const)('%s → browser %s, plugin %s', (state, browser, plugin) => {
    if (browser) expect(permissionFromBrowser(state as PermissionState)).toBe(browser);
    expect(permissionFromPlugin(state)).toBe(plugin);
  });

  it.each([
    ['Android, approximate chosen', { location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'approximate'],
    ['Android, approximate and then no more questions', { location: 'denied', coarseLocation: 'granted' }, 'approximate'],
    ['Android, precise', { location: 'granted', coarseLocation: 'granted' }, 'granted'],
    ['refused', { location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    ['iOS, both aliases alike', { location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
  ] as const)('both aliases: %s', (_case, status, permission) => {
    expect(permissionFromStatus(status)).toBe(permission);
  });

  it('recognises the plugin’s location-services-off error only', () => {
    expect(isServicesOffError(new Error('Location services are not enabled'))).toBe(true);
    expect(isServicesOffError(new Error('location permission denied'))).toBe(false);
  });
});

describe('headingFromOrientation', () => {
  const event = (e: Partial<DeviceOrientationEvent> & { webkitCompassHeading?: number }) => e as DeviceOrientationEvent;

  it.each([
    ['iOS compass heading wins', event({ alpha: 10, absolute: false, webkitCompassHeading: 275 }), false, 275],
    ['absolute event: alpha counter-clockwise', event({ alpha: 90, absolute: true }), true, 270],
    ['absolute event, alpha 0', event({ alpha: 0, absolute: true }), true, 0],
    ['relative alpha says nothing', event({ alpha: 90, absolute: false }), false, null],
    ['no alpha', event({ alpha: null, absolute: true }), true, null],
  ])('%s', (_case, e, isAbsolute, heading) => {
    expect(headingFromOrientation(e, isAbsolute)).toBe(heading);
  });
});

class MemoryStorage {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe('LastFixMemory', () => {
  const fix = (latitude: number, timestamp: number) => ({ latitude, longitude: -99, accuracy: 5, heading: null, timestamp });

  it('survives a restart through the storage and keeps the newest fix', () => {
    const storage = new MemoryStorage() as unknown as Storage;
    const first = new LastFixMemory(storage);
    expect(first.recall()).toBeNull();
    first.remember(fix(19.5, 2000));
    first.remember(fix(18, 1000));
    expect(new LastFixMemory(storage).recall()).toEqual(fix(19.5, 2000));
  });

  it('treats an unreadable stored fix as none', () => {
    const storage = new MemoryStorage() as unknown as Storage;
    storage.setItem('vantixLastPosition', '{"latitude":"x"}');
    expect(new LastFixMemory(storage).recall()).toBeNull();
    storage.setItem('vantixLastPosition', 'not json');
    expect(new LastFixMemory(storage).recall()).toBeNull();
  });
});
