import type { SystemBarsStyleOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { styleSystemBars } from './system_bars';

describe('system bars', () => {
  // iOS applies every style to its status bar whatever `bar` says: a style meant for Android's
  // navigation bar would bring back dark icons on the navy title bar.
  it.each([
    ['android', ['DARK StatusBar', 'LIGHT NavigationBar']],
    ['ios', ['DARK StatusBar']],
  ])('%s: light icons on the navy status bar', async (platform, expected) => {
    const styles: string[] = [];
    const bars = { setStyle: async (o: SystemBarsStyleOptions) => void styles.push(`${o.style} ${o.bar}`) };
    await styleSystemBars(bars, platform);
    expect(styles).toEqual(expected);
  });
});
