import type { CapacitorConfig } from '@capacitor/cli';

// `VANTIX_NATIVE_DEMO=1 npm run native:sync` prepares a debug build for the local demo server over
// plain HTTP: the web view (https://localhost) may then show its tiles and framed pages. Release
// builds talk HTTPS only and leave this off.
const demo = process.env.VANTIX_NATIVE_DEMO === '1';

const config: CapacitorConfig = {
  appId: 'mx.vantix.prospeccion',
  appName: 'Zirizeduraz Vantix',
  webDir: 'dist',
  android: { allowMixedContent: demo },
  plugins: {
    // Light status-bar icons on the navy title bar from the first frame (src/platform/system_bars.ts
    // then gives Android's navigation bar dark icons again over the white page).
    SystemBars: { style: 'DARK' },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
  },
};

export default config;
