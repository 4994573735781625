import type { OrientationPort } from './orientation';

/**
 * Browsers lock orientation only in fullscreen or an installed app, so this is best effort;
 * the web manifest fixes portrait for the installed app.
 */
export function createWebOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // Not allowed here (a browser tab): the layout works in any orientation anyway.
      }
    },
  };
}
