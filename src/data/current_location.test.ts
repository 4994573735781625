import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeolocation, fakePosition } from '../platform/geolocation/fake_geolocation';
import {
  LOCATION_APPROXIMATE_ONLY,
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICE_OFF,
  LOCATION_UNAVAILABLE,
  LIVE_FIX_MAX_ACCURACY_M,
  LIVE_FIX_MAX_AGE_MS,
  LocationError,
  _getCurrentLocation,
  getRecentLocation,
  forgetLiveFix,
  noteLiveFix,
} from './current_location';

describe('_getCurrentLocation', () => {
  it('asks for a best-accuracy fix with a 4-second limit', async () => {
    const geo = new FakeGeolocation({ current: fakePosition(19.5, -99) });
    await expect(_getCurrentLocation(geo)).resolves.toEqual({ latitude: 19.5, longitude: -99 });
    expect(geo.calls).toEqual(['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition']);
    expect(geo.timeLimits).toEqual([4000]);
  });

  it('the texts keep their line breaks', () => {
    expect(LOCATION_SERVICE_OFF).toBe(
      'Los servicios de ubicación están desactivados.\nFavor de verificar la configuración del dispositivo.',
    );
    expect(LOCATION_PERMISSION_DENIED_FOREVER).toBe(
      'Permisos de ubicación denegados permanentemente, no es posible ingresar.\nFavor de verificar permisos de la aplicación.',
    );
  });

  it.each([
    ['service off', { serviceEnabled: false }, LOCATION_SERVICE_OFF, ['isLocationServiceEnabled']],
    [
      'denied, still denied after the one request',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      LOCATION_PERMISSION_DENIED,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then denied for good by the request',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      LOCATION_PERMISSION_DENIED_FOREVER,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for good at the check (not asked again)',
      { permission: 'deniedForever' },
      LOCATION_PERMISSION_DENIED_FOREVER,
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
    [
      'approximate only, and the request does not give the precise position',
      { permission: 'approximate', permissionAfterRequest: 'approximate' },
      LOCATION_APPROXIMATE_ONLY,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'no fix and no last known position',
      { current: new Error('Timeout expired'), lastKnown: null },
      LOCATION_UNAVAILABLE,
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition', 'getLastKnownPosition'],
    ],
  ] as const)('%s', async (_case, options, text, calls) => {
    const geo = new FakeGeolocation(options);
    const failure = await _getCurrentLocation(geo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationError);
    expect((failure as Error).message).toBe(text);
    expect(geo.calls).toEqual(calls);
  });

  it('goes on when the request grants the permission', async () => {
    const geo = new FakeGeolocation({ permission: 'denied', permissionAfterRequest: 'granted' });
    await expect(_getCurrentLocation(geo)).resolves.toEqual({ latitude: 19.4326077, longitude: -99.133208 });
    expect(geo.calls).toEqual(['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition']);
  });

  it('falls back to the last known position when the fix fails', async () => {
    const geo = new FakeGeolocation({ current: new Error('Timeout expired'), lastKnown: fakePosition(20.1, -98.7) });
    await expect(_getCurrentLocation(geo)).resolves.toEqual({ latitude: 20.1, longitude: -98.7 });
  });
});

describe('the position for the proximity rule', () => {
  const live = (accuracy: number | null) => ({ ...fakePosition(19.6, -99.1), accuracy });
  afterEach(forgetLiveFix);

  it.each<[string, number | null, number, boolean]>([
    ['a live fix a few seconds old and accurate stands for a fresh one', 10, LIVE_FIX_MAX_AGE_MS, true],
    ['too old: a fresh fix is asked for', 10, LIVE_FIX_MAX_AGE_MS + 1, false],
    ['too coarse: a fresh fix is asked for', LIVE_FIX_MAX_ACCURACY_M + 1, 1_000, false],
    ['without an accuracy: a fresh fix is asked for', null, 1_000, false],
  ])('%s', async (_name, accuracy, age, reused) => {
    noteLiveFix(live(accuracy), 5_000);
    const geo = new FakeGeolocation({ current: fakePosition(19.5, -99) });
    const got = await getRecentLocation(geo, 5_000 + age);
    expect(got).toEqual(reused ? { latitude: 19.6, longitude: -99.1 } : { latitude: 19.5, longitude: -99 });
    expect(geo.calls.includes('getCurrentPosition')).toBe(!reused);
  });

  it('a live fix never hides the location service being switched off', async () => {
    noteLiveFix(live(5), 5_000);
    const failure = await getRecentLocation(new FakeGeolocation({ serviceEnabled: false }), 5_001).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(LOCATION_SERVICE_OFF);
  });
});
