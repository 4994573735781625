import { describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, fakePosition } from '../platform/geolocation/fake_geolocation';
import { LOCATION_SERVICE_OFF } from './current_location';
import { calculateDistance } from './distance';
import { ClientDistance, TOO_FAR_PREFIX, _getDistances, proximityVerdict } from './proximity';

describe('proximityVerdict', () => {
  it.each([
    [199.9, 1, ''],
    [0, 1, ''],
    [200, 0, `${TOO_FAR_PREFIX}200.0 metros.`],
    [234.25, 0, `${TOO_FAR_PREFIX}234.3 metros.`],
    [234.56, 0, `${TOO_FAR_PREFIX}234.6 metros.`],
    [Number.NaN, 0, `${TOO_FAR_PREFIX}NaN metros.`],
  ])('%s m → bandera %s', (meters, bandera, distancia) => {
    expect(proximityVerdict(meters)).toEqual({ bandera, distancia });
  });

  it('keeps the refusal text exactly, without accents and without a space after the first point', () => {
    expect(proximityVerdict(1000).distancia).toBe(
      'El cliente se encuentra a mas de 200 metros de distancia de tu ubicacion.Por lo cual no es posible actualizar su estatus.Distancia con el cliente: 1000.0 metros.',
    );
  });

  it('reads only its own JSON form', () => {
    expect(() => ClientDistance.fromJson({ bandera: '1', distancia: '' })).toThrow(/bandera/);
    expect(() => ClientDistance.fromJson({ bandera: 1 })).toThrow(/distancia/);
  });
});

describe('_getDistances', () => {
  it('measures from a fresh device position and logs the distance', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 0.0018° of latitude is just over 200 m: refused; 0.0017° (189 m) passes.
    const geo = new FakeGeolocation({ current: fakePosition(19.4326077, -99.133208) });
    const far = await _getDistances(19.4326077 + 0.0018, -99.133208, geo);
    expect(far.bandera).toBe(0);
    expect(far.distancia).toMatch(/Distancia con el cliente: 200\.\d metros\.$/);
    expect((await _getDistances(19.4326077 + 0.0017, -99.133208, geo)).bandera).toBe(1);
    expect(log).toHaveBeenCalledWith(`distancia: ${calculateDistance(19.4326077, -99.133208, 19.4326077 + 0.0018, -99.133208)}`);
    expect(geo.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(2);
    log.mockRestore();
  });

  it('fails as the position query fails', async () => {
    const geo = new FakeGeolocation({ serviceEnabled: false });
    await expect(_getDistances(19.4, -99.1, geo)).rejects.toThrow(LOCATION_SERVICE_OFF);
  });
});
