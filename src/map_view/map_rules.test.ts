import { describe, expect, it } from 'vitest';
import { CentringChannel, followTarget, nextFollowMode } from './follow_mode';
import { markerColor } from './marker_color';
import { _stringToIcon } from './string_to_icon';

describe('_stringToIcon', () => {
  it.each([
    ['verified_outlined', 'verified_outlined'],
    ['point_of_sale', 'point_of_sale'],
    ['phone_android_rounded', 'phone_android_rounded'],
    ['phonelink_erase', 'phonelink_erase'],
    ['cancel', 'cancel'],
    ['location_on', 'location_on'],
    // Exact and case-sensitive: near misses are the pin.
    ['Cancel', 'location_on'],
    ['point_of_sale ', 'location_on'],
    ['verified', 'location_on'],
    ['', 'location_on'],
    ['toString', 'location_on'],
    ['__proto__', 'location_on'],
  ])('%j → %s', (name, glyph) => {
    expect(_stringToIcon(name)).toBe(glyph);
  });
});

describe('markerColor', () => {
  it.each([
    ['FF0000', '#FF0000'],
    ['00ff7f', '#00FF7F'],
    // Eight digits are AARRGGBB: the leading FF of the reading falls outside 32 bits.
    ['80FF0000', '#FF000080'],
    // Not a colour the reading can give a visible marker for: accent colour instead.
    ['red', '#1D3557'],
    ['', '#1D3557'],
    ['F00', '#1D3557'],
    ['#FF0000', '#1D3557'],
    ['0xFF0000', '#1D3557'],
  ])('%j → %s', (color, css) => {
    expect(markerColor(color)).toBe(css);
  });
});

describe('follow mode', () => {
  it('a gesture stops following, the centre button resumes it', () => {
    expect(nextFollowMode('always', 'userGesture')).toBe('never');
    expect(nextFollowMode('never', 'userGesture')).toBe('never');
    expect(nextFollowMode('never', 'centreButton')).toBe('always');
  });

  it('moves to new positions only while following, keeping the zoom or a running centring zoom', () => {
    const p = { latitude: 19.5, longitude: -99 };
    expect(followTarget('never', p, 15, null)).toBeNull();
    expect(followTarget('always', p, 15, null)).toEqual({ latitude: 19.5, longitude: -99, zoom: 15 });
    expect(followTarget('always', p, 16.3, 18)).toEqual({ latitude: 19.5, longitude: -99, zoom: 18 });
  });

  it('the centring channel delivers to subscribers until closed', () => {
    const channel = new CentringChannel();
    const got: number[] = [];
    const stop = channel.subscribe((z) => got.push(z));
    channel.add(18);
    stop();
    channel.add(17);
    channel.subscribe((z) => got.push(z));
    channel.close();
    channel.add(16);
    expect(got).toEqual([18]);
    expect(channel.subscribe(() => got.push(0))).toBeTypeOf('function');
  });
});
