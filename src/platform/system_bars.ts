import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType, type SystemBarsStyleOptions } from '@capacitor/core';

type Bars = { setStyle(options: SystemBarsStyleOptions): Promise<void> };

/**
 * The navy title bars run under the status bar: its icons must be light (capacitor.config.ts sets
 * that natively before the page loads, for both bars). Android's navigation bar lies over the
 * white page and takes dark icons again. iOS ignores `bar` and would darken the status bar with it.
 */
export async function styleSystemBars(bars: Bars = SystemBars, platform = Capacitor.getPlatform()): Promise<void> {
  await bars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar });
  if (platform === 'android') await bars.setStyle({ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar });
}
