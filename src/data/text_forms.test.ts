import { describe, expect, it } from 'vitest';
import { calculateDistance } from './distance';
import { dateTimeKk, doubleText, metersOneDecimal, ymd } from './text_forms';

describe('doubleText', () => {
  it.each([
    [19.5, '19.5'],
    [-99, '-99.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [19.4326077, '19.4326077'],
    [-99.133208, '-99.133208'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
  ])('%s → %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  it('reads back as the same double', () => {
    for (const x of [19.43260770000001, -99.13320800000002, 123456789.123, 5e-324]) {
      expect(Number(doubleText(x))).toBe(x);
    }
  });
});

describe('dates in local time', () => {
  it.each([
    [new Date(2024, 2, 5, 0, 5), '2024-03-05 24:05', '2024-03-05'],
    [new Date(2024, 2, 5, 13, 40), '2024-03-05 13:40', '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59', '2024-12-31'],
    [new Date(2025, 0, 1, 1, 0), '2025-01-01 01:00', '2025-01-01'],
  ])('%s', (date, kk, day) => {
    expect(dateTimeKk(date)).toBe(kk);
    expect(ymd(date)).toBe(day);
  });
});

describe('metersOneDecimal', () => {
  it.each([
    [234.25, '234.3'],
    [234.56, '234.6'],
    [234.24, '234.2'],
    [200, '200.0'],
    [199.95, '200.0'],
    [1.005, '1.0'],
    [1.05, '1.1'],
    [0.15, '0.2'],
    [0.05, '0.1'],
    [0.04, '0.0'],
    [0, '0.0'],
    [9.96, '10.0'],
    [111194.92664455874, '111194.9'],
    [1e-7, '0.0'],
    [1e21, '1000000000000000000000.0'],
    [-2.25, '-2.3'],
    [NaN, 'NaN'],
  ])('%s → %s', (d, text) => {
    expect(metersOneDecimal(d)).toBe(text);
  });
});

describe('calculateDistance', () => {
  it('one degree of latitude on a meridian is 111194.9 m', () => {
    expect(metersOneDecimal(calculateDistance(0, 0, 1, 0))).toBe('111194.9');
    expect(metersOneDecimal(calculateDistance(19, -99, 20, -99))).toBe('111194.9');
  });

  it('is symmetric, zero for one point, and NaN for a missing coordinate', () => {
    const a = calculateDistance(19.4326077, -99.133208, 19.4336, -99.1345);
    expect(a).toBeCloseTo(calculateDistance(19.4336, -99.1345, 19.4326077, -99.133208), 9);
    expect(a).toBeGreaterThan(150);
    expect(a).toBeLessThan(200);
    expect(calculateDistance(19.5, -99, 19.5, -99)).toBe(0);
    expect(calculateDistance(NaN, -99, 19.5, -99)).toBeNaN();
  });
});
