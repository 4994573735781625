import { describe, expect, it } from 'vitest';
import { LOCATION_APPROXIMATE_ONLY, LOCATION_PERMISSION_DENIED, LOCATION_PERMISSION_DENIED_FOREVER } from '../data/current_location';
import { FakeGeolocation } from '../platform/geolocation/fake_geolocation';
import { OPEN_SETTINGS, withSettingsWay } from './settings_way';

const ok = [
  { text: 'Ok', onClick: () => {} },
  { text: 'Ayuda', onClick: () => {} },
];

describe('the way into the app settings', () => {
  it.each([
    ['a permanent refusal', LOCATION_PERMISSION_DENIED_FOREVER, true],
    ['a permanent refusal after the failure prefix', `Exception: ${LOCATION_PERMISSION_DENIED_FOREVER}`, true],
    ['only the approximate position', LOCATION_APPROXIMATE_ONLY, true],
    ['a refusal that may still be asked', LOCATION_PERMISSION_DENIED, false],
    ['any other notice', 'Exception: Failed to load clients', false],
  ])('%s: %s', (_case, message, offered) => {
    const opened: string[] = [];
    const geo = Object.assign(new FakeGeolocation(), { openAppSettings: async () => void opened.push('settings') });
    const buttons = withSettingsWay(message, ok, () => geo);
    expect(buttons.map((b) => b.text)).toEqual(offered ? ['Ok', OPEN_SETTINGS, 'Ayuda'] : ['Ok', 'Ayuda']);
    buttons[1]?.onClick();
    expect(opened).toEqual(offered ? ['settings'] : []);
  });

  it('is not offered where the platform has no settings page', () => {
    expect(withSettingsWay(LOCATION_PERMISSION_DENIED_FOREVER, ok, () => new FakeGeolocation())).toEqual(ok);
  });
});
