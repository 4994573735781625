import { describe, expect, it } from 'vitest';
import { mapsSearchUrl } from './maps_urls';

describe('mapsSearchUrl', () => {
  it.each([
    ['android', 'geo:0,0?q=19.5%20-99.0'],
    ['ios', 'https://maps.apple.com/?q=19.5%20-99.0'],
    ['web', 'https://www.openstreetmap.org/search?query=19.5%20-99.0'],
  ] as const)('%s', (target, url) => {
    expect(mapsSearchUrl(target, '19.5 -99.0')).toBe(url);
  });

  it('encodes characters that would change the address', () => {
    expect(mapsSearchUrl('android', 'a&b=c#d')).toBe('geo:0,0?q=a%26b%3Dc%23d');
  });
});
