import { FakeAppInfo } from './app_info/fake_app_info';
import { FakeClock } from './clock/fake_clock';
import { FakeDevice } from './device/fake_device';
import { FakeFiles } from './files/fake_files';
import { FakeGeolocation } from './geolocation/fake_geolocation';
import { FakeHttp } from './http/fake_http';
import { FakeMapsLauncher } from './maps_launcher/fake_maps_launcher';
import { FakeOrientation } from './orientation/fake_orientation';
import { setPlatform, type Platform } from './platform';
import { FakePreferences } from './preferences/fake_preferences';
import type { SqlDriver } from './sql/sql_driver';

const noSql: SqlDriver = {
  open: (fileName) => Promise.reject(new Error(`No SQL driver in this test (opening ${fileName})`)),
};

/**
 * Fakes for every service, for unit tests of logic; pass the parts a test needs to control
 * (a real SQL driver over temporary files, say). Unanswered HTTP requests fail loudly.
 */
function createFakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    device: new FakeDevice(),
    geolocation: new FakeGeolocation(),
    preferences: new FakePreferences(),
    sql: noSql,
    http: new FakeHttp((req) => {
      throw new Error(`Unexpected request ${req.method} ${req.url}`);
    }),
    serverBaseUrl: 'http://server.invalid',
    appInfo: new FakeAppInfo(),
    clock: new FakeClock(),
    mapsLauncher: new FakeMapsLauncher(),
    orientation: new FakeOrientation(),
    files: new FakeFiles(),
    ...overrides,
  };
}

let installed: Platform | undefined;

/**
 * Installs a fake platform for a test: the parts given over the fakes, or over what an earlier
 * call in the same file installed (a test that swaps the SQL driver keeps its HTTP fake).
 */
export function setFakePlatform(parts: Partial<Platform> = {}): Platform {
  installed = { ...(installed ?? createFakePlatform()), ...parts };
  setPlatform(installed);
  return installed;
}
