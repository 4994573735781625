// The committed Android and iOS projects against package.json and capacitor.config.ts: what
// `npm run native:sync` writes (plugin lists), what it never rewrites (ids, names, permissions,
// orientations, versions) and what the stores ask of an upload, so none of it drifts unnoticed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import xcode from 'xcode';
import config from '../../capacitor.config';
import { nativeServerProblem } from '../../scripts/native_server.mjs';
import { IOS_DATABASE_FOLDER } from './sql/native_sql_driver';

const root = join(import.meta.dirname, '..', '..');

type Read = (path: string) => string | undefined;

interface PackageJson {
  version?: string;
  buildNumber?: number;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

interface Plugin {
  id: string;
  /** Folder of the Android library inside the package, when it has one. */
  android?: string;
  ios: boolean;
  version: string;
}

interface App {
  appId: string;
  appName: string;
}

const readRepo: Read = (path) => {
  const file = join(root, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
};

function readJson<T>(read: Read, path: string): T {
  const text = read(path);
  if (text === undefined) throw new Error(`${path} is missing`);
  return JSON.parse(text) as T;
}

function allDependencies(pkg: PackageJson): Record<string, string> {
  return { ...pkg.dependencies, ...pkg.devDependencies };
}

/** The plugins the Capacitor CLI picks up: dependencies whose package.json has a `capacitor` entry. */
function installedPlugins(pkg: PackageJson): Plugin[] {
  return Object.keys(allDependencies(pkg))
    .sort()
    .flatMap((id) => {
      const meta = readJson<{ version: string; capacitor?: { android?: { src?: string }; ios?: { src?: string } } }>(
        readRepo,
        `node_modules/${id}/package.json`,
      );
      if (!meta.capacitor) return [];
      const plugin: Plugin = { id, ios: meta.capacitor.ios !== undefined, version: meta.version };
      if (meta.capacitor.android) plugin.android = meta.capacitor.android.src ?? 'android';
      return [plugin];
    });
}

const gradleName = (id: string) => id.replace('@', '').replace('/', '-');
// The CLI's Swift package name: "@capacitor-community/sqlite" → "CapacitorCommunitySqlite".
const swiftName = (id: string) => {
  const name = id
    .replace(/[/-]/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (m) => m[1]!.toUpperCase());
  return name.charAt(0).toUpperCase() + name.slice(1);
};

const sameSet = (a: Iterable<string>, b: Iterable<string>) => [...a].sort().join('\n') === [...b].sort().join('\n');

function matches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!);
}

/** The lowest version a range allows ("^8.1.2" → [8, 1]). */
function rangeVersion(range: string): [number, number] {
  const m = /(\d+)\.(\d+)/.exec(range);
  if (!m) throw new Error(`unreadable version range ${range}`);
  return [Number(m[1]), Number(m[2])];
}

function versionProblems(pkg: PackageJson): string[] {
  const deps = Object.entries(allDependencies(pkg)).filter(([id]) => /^@capacitor(-community)?\//.test(id));
  const problems: string[] = [];
  const majors = new Set(deps.map(([, range]) => rangeVersion(range)[0]));
  if (majors.size !== 1) problems.push(`Capacitor packages mix majors: ${deps.map(([id, r]) => `${id}@${r}`).join(', ')}`);
  const platform = deps.filter(([id]) => ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].includes(id));
  if (platform.length !== 4) problems.push('package.json needs @capacitor/core, cli, android and ios');
  if (new Set(platform.map(([, r]) => rangeVersion(r).join('.'))).size > 1)
    problems.push(`@capacitor/core, cli, android and ios differ: ${platform.map(([id, r]) => `${id}@${r}`).join(', ')}`);
  return problems;
}

function pluginListProblems(read: Read, plugins: readonly Plugin[], iosVersion: string): string[] {
  const problems: string[] = [];
  const android = plugins.filter((p) => p.android !== undefined);

  const settings = read('android/capacitor.settings.gradle') ?? '';
  const included = matches(settings, /^include ':([^']+)'/gm).filter((n) => n !== 'capacitor-android');
  if (
    !sameSet(
      included,
      android.map((p) => gradleName(p.id)),
    )
  )
    problems.push(
      `android/capacitor.settings.gradle includes [${included.join(', ')}], the app has [${android.map((p) => p.id).join(', ')}]`,
    );
  for (const p of android) {
    const dir = `../node_modules/${p.id}/${p.android}`;
    if (!settings.includes(`project(':${gradleName(p.id)}').projectDir = new File('${dir}')`))
      problems.push(`android/capacitor.settings.gradle does not point ${p.id} at ${dir}`);
  }
  if (!settings.includes("project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')"))
    problems.push('android/capacitor.settings.gradle does not take capacitor-android from node_modules');

  const build = read('android/app/capacitor.build.gradle') ?? '';
  const implemented = matches(build, /implementation project\(':([^']+)'\)/g);
  if (
    !sameSet(
      implemented,
      android.map((p) => gradleName(p.id)),
    )
  )
    problems.push(
      `android/app/capacitor.build.gradle builds [${implemented.join(', ')}], the app has [${android.map((p) => p.id).join(', ')}]`,
    );

  const ios = plugins.filter((p) => p.ios);
  const swift = read('ios/App/CapApp-SPM/Package.swift') ?? '';
  const packages = matches(swift, /\.package\(name: "([^"]+)", path: "[^"]*"\)/g);
  if (
    !sameSet(
      packages,
      ios.map((p) => swiftName(p.id)),
    )
  )
    problems.push(`ios/App/CapApp-SPM/Package.swift lists [${packages.join(', ')}], the app has [${ios.map((p) => p.id).join(', ')}]`);
  for (const p of ios) {
    const name = swiftName(p.id);
    if (!swift.includes(`.package(name: "${name}", path: "../../../node_modules/${p.id}")`))
      problems.push(`ios/App/CapApp-SPM/Package.swift does not take ${p.id} from node_modules`);
    if (!swift.includes(`.product(name: "${name}", package: "${name}")`))
      problems.push(`ios/App/CapApp-SPM/Package.swift does not link ${p.id}`);
  }
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
  if (swiftPm !== iosVersion)
    problems.push(`ios/App/CapApp-SPM/Package.swift pins capacitor-swift-pm ${swiftPm ?? '(none)'}, @capacitor/ios is ${iosVersion}`);
  return problems;
}

/** The value of a top-level plist key: a string, or the strings of an array. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  const m = new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*(?:<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(
    plist,
  );
  if (!m) return undefined;
  return m[1] ?? matches(m[2] ?? '', /<string>([^<]*)<\/string>/g);
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

function idAndNameProblems(read: Read, app: App): string[] {
  const problems: string[] = [];
  const gradle = read('android/app/build.gradle') ?? '';
  if (!gradle.includes(`applicationId "${app.appId}"`)) problems.push('android/app/build.gradle: applicationId is not the appId');
  if (!gradle.includes(`namespace = "${app.appId}"`)) problems.push('android/app/build.gradle: namespace is not the appId');
  const strings = read('android/app/src/main/res/values/strings.xml') ?? '';
  for (const [name, value] of [
    ['app_name', app.appName],
    ['title_activity_main', app.appName],
    ['package_name', app.appId],
    ['custom_url_scheme', app.appId],
  ])
    if (!strings.includes(`<string name="${name}">${value}</string>`)) problems.push(`android strings.xml: ${name} is not "${value}"`);
  const activity = read(`android/app/src/main/java/${app.appId.replace(/\./g, '/')}/MainActivity.java`);
  if (!activity?.includes(`package ${app.appId};`)) problems.push(`android: no MainActivity in package ${app.appId}`);

  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj') ?? '';
  const bundleIds = matches(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g);
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== app.appId))
    problems.push(`ios: PRODUCT_BUNDLE_IDENTIFIER is [${bundleIds.join(', ')}], not ${app.appId}`);
  const plist = read('ios/App/App/Info.plist') ?? '';
  if (plistValue(plist, 'CFBundleDisplayName') !== app.appName)
    problems.push(`ios Info.plist: CFBundleDisplayName is not "${app.appName}"`);
  return problems;
}

const PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const PORTRAIT = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
const DEMO_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

function behaviourProblems(read: Read): string[] {
  const problems: string[] = [];
  const manifest = read('android/app/src/main/AndroidManifest.xml') ?? '';
  const permissions = matches(manifest, /<uses-permission android:name="([^"]+)"/g);
  for (const p of PERMISSIONS) if (!permissions.includes(p)) problems.push(`AndroidManifest.xml lacks ${p}`);
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (attribute(application, 'android:usesCleartextTraffic') !== 'false') problems.push('AndroidManifest.xml allows clear-text traffic');
  if (attribute(application, 'android:networkSecurityConfig') !== '@xml/network_security_config')
    problems.push('AndroidManifest.xml names no network security config');
  const activities = matches(manifest, /(<activity\b[^>]*>)/g);
  const main = activities.find((a) => attribute(a, 'android:name') === '.MainActivity') ?? '';
  if (attribute(main, 'android:screenOrientation') !== 'sensorPortrait') problems.push('MainActivity is not fixed to sensorPortrait');

  const release = read('android/app/src/main/res/xml/network_security_config.xml') ?? '';
  if (!/<base-config cleartextTrafficPermitted="false"/.test(release) || release.includes('cleartextTrafficPermitted="true"'))
    problems.push('the release network security config allows clear-text traffic');
  const debug = read('android/app/src/debug/res/xml/network_security_config.xml') ?? '';
  const debugHosts = matches(debug, /<domain[^>]*>([^<]+)<\/domain>/g);
  if (!/<base-config cleartextTrafficPermitted="false"/.test(debug) || !sameSet(debugHosts, DEMO_HOSTS))
    problems.push(`the debug network security config allows clear text beyond the demo hosts: [${debugHosts.join(', ')}]`);

  const plist = read('ios/App/App/Info.plist') ?? '';
  const why = plistValue(plist, 'NSLocationWhenInUseUsageDescription');
  if (typeof why !== 'string' || !/tiendas/.test(why) || !/200 m/.test(why))
    problems.push('Info.plist: NSLocationWhenInUseUsageDescription does not say in Spanish why (nearby shops, 200 m)');
  const orientations = plistValue(plist, 'UISupportedInterfaceOrientations');
  if (!Array.isArray(orientations) || !sameSet(orientations, PORTRAIT))
    problems.push('Info.plist: UISupportedInterfaceOrientations is not the two portrait orientations');
  // iPhone only: an iPad runs the app as an iPhone app, in portrait; an iPad build could be resized and rotated.
  const families = matches(read('ios/App/App.xcodeproj/project.pbxproj') ?? '', /TARGETED_DEVICE_FAMILY = "?([^";]+)"?;/g);
  if (families.length === 0 || families.some((f) => f !== '1'))
    problems.push(`ios: TARGETED_DEVICE_FAMILY is [${families.join(', ')}], not iPhone only (1)`);
  // Android 16 lets large screens (600 dp and more) turn the app unless the activity opts out.
  if (
    !/<property\s+android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY"\s+android:value="true"\s*\/>/.test(manifest)
  )
    problems.push(
      'AndroidManifest.xml: MainActivity does not keep its portrait lock on large screens (PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY)',
    );
  if (plistValue(plist, 'CFBundleDevelopmentRegion') !== 'es') problems.push('Info.plist: the development region is not es');
  return problems;
}

/** Google Play's floor for new apps and updates; it rises every August. */
const TARGET_SDK_FLOOR = 35;

/** Required-reason APIs that the plugins in use call on iOS, as their READMEs list them. */
const REQUIRED_REASONS: Record<string, [category: string, reason: string]> = {
  '@capacitor/preferences': ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
  '@capacitor/filesystem': ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
};

/** What the app sends to the company's server: the position, the device id, who signs in and what they write. */
const COLLECTED = [
  'NSPrivacyCollectedDataTypePreciseLocation',
  'NSPrivacyCollectedDataTypeDeviceID',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeOtherUserContent',
];

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function integerSetting(text: string, name: string): number | undefined {
  const m = new RegExp(`${name}\\s*=?\\s*(\\d+)`).exec(text);
  return m ? Number(m[1]) : undefined;
}

/** What App Store Connect and Google Play refuse, or what would leave the phone with its data. */
function storeProblems(read: Read, pkg: PackageJson, plugins: readonly string[]): string[] {
  const problems: string[] = [];
  const variables = read('android/variables.gradle') ?? '';
  const target = integerSetting(variables, 'targetSdkVersion');
  const compile = integerSetting(variables, 'compileSdkVersion');
  if (target === undefined || target < TARGET_SDK_FLOOR)
    problems.push(`android: targetSdkVersion ${target ?? '(none)'} is below ${TARGET_SDK_FLOOR}`);
  if (compile === undefined || target === undefined || compile < target)
    problems.push(`android: compileSdkVersion ${compile ?? '(none)'} is below the target`);

  // Android reads both numbers from package.json; the iOS project carries copies that `npm run native:version` writes.
  const gradle = read('android/app/build.gradle') ?? '';
  if (
    !gradle.includes("new groovy.json.JsonSlurper().parse(file('../../package.json'))") ||
    !/versionCode appPackage\.buildNumber as Integer\n/.test(gradle) ||
    !/versionName appPackage\.version\n/.test(gradle)
  )
    problems.push('android/app/build.gradle does not take versionName and versionCode from package.json');
  if (!/^\d+(\.\d+){0,2}$/.test(pkg.version ?? '')) problems.push(`package.json version ${pkg.version} is not one to three whole numbers`);
  if (!Number.isInteger(pkg.buildNumber) || (pkg.buildNumber ?? 0) < 1)
    problems.push(`package.json buildNumber ${pkg.buildNumber} is not a whole number from 1`);
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj') ?? '';
  const marketing = matches(pbxproj, /MARKETING_VERSION = ([^;]+);/g);
  const build = matches(pbxproj, /CURRENT_PROJECT_VERSION = ([^;]+);/g);
  if (marketing.length === 0 || marketing.some((v) => v !== pkg.version))
    problems.push(`ios: MARKETING_VERSION is [${marketing.join(', ')}], package.json says ${pkg.version} (npm run native:version)`);
  if (build.length === 0 || build.some((v) => v !== String(pkg.buildNumber)))
    problems.push(
      `ios: CURRENT_PROJECT_VERSION is [${build.join(', ')}], package.json's buildNumber is ${pkg.buildNumber} (npm run native:version)`,
    );
  const plist = read('ios/App/App/Info.plist') ?? '';
  if (
    plistValue(plist, 'CFBundleShortVersionString') !== '$(MARKETING_VERSION)' ||
    plistValue(plist, 'CFBundleVersion') !== '$(CURRENT_PROJECT_VERSION)'
  )
    problems.push('Info.plist: the version strings are not the build settings');

  const always = plistValue(plist, 'NSLocationAlwaysAndWhenInUseUsageDescription');
  if (typeof always !== 'string' || always !== plistValue(plist, 'NSLocationWhenInUseUsageDescription'))
    problems.push('Info.plist: NSLocationAlwaysAndWhenInUseUsageDescription is not the when-in-use text');

  const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
  if (manifest === undefined) problems.push('ios: no App/PrivacyInfo.xcprivacy');
  else {
    if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj))
      problems.push("ios: PrivacyInfo.xcprivacy is not among the app target's resources");
    const accessed = [
      ...manifest.matchAll(
        /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      ),
    ];
    for (const id of plugins) {
      const needed = REQUIRED_REASONS[id];
      if (!needed) continue;
      const entry = accessed.find((m) => m[1] === needed[0]);
      if (!entry?.[2]?.includes(`<string>${needed[1]}</string>`))
        problems.push(`PrivacyInfo.xcprivacy: ${id} needs ${needed[0]} for ${needed[1]}`);
    }
    const collected = matches(manifest, /<key>NSPrivacyCollectedDataType<\/key>\s*<string>([^<]+)<\/string>/g);
    for (const type of COLLECTED) if (!collected.includes(type)) problems.push(`PrivacyInfo.xcprivacy does not declare ${type}`);
    if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(manifest))
      problems.push('PrivacyInfo.xcprivacy does not say the app does not track');
  }

  const android = read('android/app/src/main/AndroidManifest.xml') ?? '';
  const application = /<application\b[^>]*>/.exec(android)?.[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false') problems.push('AndroidManifest.xml allows backup');
  const rulesName = /^@xml\/(\w+)$/.exec(attribute(application, 'android:dataExtractionRules') ?? '')?.[1];
  const rules = rulesName ? read(`android/app/src/main/res/xml/${rulesName}.xml`) : undefined;
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules ?? '')?.[1] ?? '';
    const excluded = matches(body, /<exclude domain="(\w+)" path="\." \/>/g);
    const missing = BACKUP_DOMAINS.filter((d) => !excluded.includes(d));
    if (missing.length > 0 || /<include\b/.test(body))
      problems.push(`data extraction rules: ${section} keeps [${missing.join(', ')}] or includes something`);
  }
  return problems;
}

const XML_FILES = [
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/xml/network_security_config.xml',
  'android/app/src/debug/res/xml/network_security_config.xml',
  'android/app/src/main/res/xml/data_extraction_rules.xml',
  'android/app/src/main/res/xml/file_paths.xml',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/res/values/styles.xml',
  'ios/App/App/Info.plist',
  'ios/App/App/PrivacyInfo.xcprivacy',
];

/** The parser's complaint about a file that is not well-formed XML (a plist must have a plist root), or null. */
function xmlProblem(path: string, text: string): string | null {
  try {
    const doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text, 'text/xml');
    if (/\.(plist|xcprivacy)$/.test(path) && doc.documentElement?.nodeName !== 'plist') return `${path}: the root is not <plist>`;
    return null;
  } catch (error) {
    return `${path}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function pngSize(path: string): [number, number] | undefined {
  const file = join(root, path);
  if (!existsSync(file)) return undefined;
  const head = readFileSync(file).subarray(0, 24);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

const pkg = readJson<PackageJson>(readRepo, 'package.json');
const app: App = { appId: config.appId ?? '', appName: config.appName ?? '' };

describe('native projects', () => {
  it('use one Capacitor major, with core, CLI and both platforms on one release line', () => {
    expect(versionProblems(pkg)).toEqual([]);
    for (const [id, range] of Object.entries(allDependencies(pkg)).filter(([id]) => /^@capacitor(-community)?\//.test(id))) {
      const installed = readJson<{ version: string }>(readRepo, `node_modules/${id}/package.json`).version;
      expect(installed.split('.')[0], `${id} installed ${installed} for ${range}`).toBe(String(rangeVersion(range)[0]));
    }
  });

  it("list exactly the app's plugins, as the Capacitor CLI writes them", () => {
    const plugins = installedPlugins(pkg);
    expect(plugins.map((p) => p.id)).toContain('@capacitor-community/sqlite');
    const iosVersion = readJson<{ version: string }>(readRepo, 'node_modules/@capacitor/ios/package.json').version;
    expect(pluginListProblems(readRepo, plugins, iosVersion)).toEqual([]);
  });

  it('carry the id and the name of capacitor.config.ts', () => {
    expect(app).toEqual({ appId: 'mx.vantix.prospeccion', appName: 'Zirizeduraz Vantix' });
    expect(idAndNameProblems(readRepo, app)).toEqual([]);
  });

  it('ask for the location, stay in portrait and keep clear text to the debug build', () => {
    expect(behaviourProblems(readRepo)).toEqual([]);
  });

  it('carry what the stores ask of an upload: target SDK, one version, privacy manifest, purpose strings, no backup', () => {
    const plugins = installedPlugins(pkg).map((p) => p.id);
    expect(plugins).toEqual(expect.arrayContaining(Object.keys(REQUIRED_REASONS)));
    expect(storeProblems(readRepo, pkg, plugins)).toEqual([]);
  });

  it('are well-formed: every XML and plist file, and the Xcode project as Xcode reads it', () => {
    expect(XML_FILES.map((path) => xmlProblem(path, readRepo(path) ?? '')).filter(Boolean)).toEqual([]);
    expect(xmlProblem('x.plist', '<plist><dict><key>a</key><string>b</dict></plist>')).toMatch(/mismatch/);
    const objects = xcode.project(join(root, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync().hash.project.objects;
    const resources = Object.values(objects['PBXResourcesBuildPhase'] ?? {}).find((v) => typeof v === 'object') as {
      files: { comment: string }[];
    };
    expect(resources.files.map((f) => f.comment)).toContain('PrivacyInfo.xcprivacy in Resources');
    // The native driver finds the plugin's iOS folder where the config puts it.
    expect(config.plugins?.['CapacitorSQLite']?.['iosDatabaseLocation']).toBe(`Library/${IOS_DATABASE_FOLDER}`);
  });

  it('are built for a server: no address, plain HTTP outside the demo, or a build for another address stops the copy', () => {
    const bundle = 'const a="https://ventas.example.mx";';
    const cases: [Record<string, string>, string | undefined, RegExp | null][] = [
      [{}, bundle, /VITE_SERVER_BASE_URL is not set/],
      [{ VITE_SERVER_BASE_URL: ' ' }, bundle, /is not set/],
      [{ VITE_SERVER_BASE_URL: 'http://ventas.example.mx' }, bundle, /VANTIX_NATIVE_DEMO=1/],
      [{ VITE_SERVER_BASE_URL: 'https://10.0.2.2:8443' }, bundle, /VANTIX_NATIVE_DEMO=1/],
      [{ VITE_SERVER_BASE_URL: 'https://otro.example.mx' }, bundle, /dist\/ was not built for https:\/\/otro/],
      [{ VITE_SERVER_BASE_URL: 'https://ventas.example.mx/' }, bundle, null],
      [{ VITE_SERVER_BASE_URL: 'http://10.0.2.2:8080', VANTIX_NATIVE_DEMO: '1' }, 'x="http://10.0.2.2:8080"', null],
      [{ VITE_SERVER_BASE_URL: 'https://ventas.example.mx' }, undefined, null],
    ];
    for (const [env, text, problem] of cases) {
      const found = nativeServerProblem(env, text);
      if (problem === null) expect(found, JSON.stringify(env)).toBeNull();
      else expect(found, JSON.stringify(env)).toMatch(problem);
    }
    // The runners take the address from the repository's variable, with no stand-in when it is missing.
    const workflow = readRepo('.github/workflows/native.yml') ?? '';
    expect(workflow).toContain('SERVER: ${{ vars.VANTIX_SERVER_BASE_URL }}');
    expect(workflow).not.toMatch(/vars\.\w+\s*\|\|/);
  });

  it('carry launcher icons and splash screens for every density', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'])
        expect(pngSize(`android/app/src/main/res/mipmap-${density}/${name}.png`), `${density} ${name}`).toBeDefined();
      expect(pngSize(`android/app/src/main/res/drawable-port-${density}/splash.png`), `${density} splash`).toBeDefined();
    }
    expect(pngSize('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024]);
    const splash = readJson<{ images: { filename: string }[] }>(readRepo, 'ios/App/App/Assets.xcassets/Splash.imageset/Contents.json');
    for (const { filename } of splash.images)
      expect(pngSize(`ios/App/App/Assets.xcassets/Splash.imageset/${filename}`), filename).toBeDefined();
  });

  it.skipIf(!existsSync(join(root, '.git')))('commit nothing that the platforms ignore', () => {
    const ignored = execFileSync('git', ['ls-files', '--cached', '--ignored', '--exclude-standard', '--', 'android', 'ios'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(ignored.split('\n').filter(Boolean)).toEqual([]);
  });

  // The checks above must see a drift, not merely pass on today's files.
  it('report a plugin, a permission, an orientation or a name out of step', () => {
    const mixed = {
      dependencies: { '@capacitor/core': '^9.2.0', '@capacitor/app': '^8.1.2' },
      devDependencies: { '@capacitor/cli': '^9.1.0' },
    };
    expect(versionProblems(mixed).join('\n')).toMatch(/mix majors[\s\S]*core, cli, android and ios/);

    const plugins = [...installedPlugins(pkg), { id: '@capacitor/haptics', android: 'android', ios: true, version: '8.0.0' }];
    const iosVersion = readJson<{ version: string }>(readRepo, 'node_modules/@capacitor/ios/package.json').version;
    const listed = pluginListProblems(readRepo, plugins, iosVersion).join('\n');
    expect(listed).toMatch(/capacitor\.settings\.gradle includes .*@capacitor\/haptics/);
    expect(listed).toMatch(/capacitor\.build\.gradle builds .*@capacitor\/haptics/);
    expect(listed).toMatch(/Package\.swift lists .*@capacitor\/haptics/);
    expect(pluginListProblems(readRepo, installedPlugins(pkg), '0.0.1').join('\n')).toMatch(/capacitor-swift-pm/);

    const edited = (path: string, from: string | RegExp, to: string): Read => {
      return (p) => (p === path ? readRepo(p)?.replace(from, to) : readRepo(p));
    };
    const cases: [Read, RegExp][] = [
      [
        edited(
          'android/app/src/main/AndroidManifest.xml',
          /\s*<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/,
          '',
        ),
        /ACCESS_FINE_LOCATION/,
      ],
      [edited('android/app/src/main/AndroidManifest.xml', 'android:screenOrientation="sensorPortrait"', ''), /sensorPortrait/],
      [
        edited('android/app/src/main/AndroidManifest.xml', 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
        /clear-text/,
      ],
      [
        edited(
          'android/app/src/debug/res/xml/network_security_config.xml',
          '<domain includeSubdomains="false">127.0.0.1</domain>',
          '<domain>example.com</domain><domain>127.0.0.1</domain>',
        ),
        /beyond the demo hosts/,
      ],
      [
        edited(
          'ios/App/App/Info.plist',
          '<string>UIInterfaceOrientationPortraitUpsideDown</string>',
          '<string>UIInterfaceOrientationLandscapeLeft</string>',
        ),
        /UISupportedInterfaceOrientations is not/,
      ],
    ];
    for (const [read, problem] of cases) expect(behaviourProblems(read).join('\n')).toMatch(problem);

    const pluginIds = installedPlugins(pkg).map((p) => p.id);
    const storeCases: [Read, PackageJson, RegExp][] = [
      [edited('android/variables.gradle', /targetSdkVersion = \d+/, 'targetSdkVersion = 34'), pkg, /targetSdkVersion 34 is below 35/],
      [readRepo, { ...pkg, version: '1.1.0' }, /MARKETING_VERSION is \[1\.0\.0, 1\.0\.0\], package\.json says 1\.1\.0/],
      [readRepo, { ...pkg, buildNumber: 2 }, /CURRENT_PROJECT_VERSION is \[1, 1\]/],
      [
        edited('android/app/build.gradle', 'versionCode appPackage.buildNumber as Integer', 'versionCode 1'),
        pkg,
        /versionName and versionCode/,
      ],
      [(p) => (p === 'ios/App/App/PrivacyInfo.xcprivacy' ? undefined : readRepo(p)), pkg, /no App\/PrivacyInfo\.xcprivacy/],
      [
        edited('ios/App/App/PrivacyInfo.xcprivacy', '<string>C617.1</string>', ''),
        pkg,
        /filesystem needs NSPrivacyAccessedAPICategoryFileTimestamp/,
      ],
      [edited('ios/App/App/PrivacyInfo.xcprivacy', 'NSPrivacyCollectedDataTypePreciseLocation', 'x'), pkg, /PreciseLocation/],
      [
        edited('ios/App/App/Info.plist', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSOther'),
        pkg,
        /NSLocationAlwaysAndWhenInUseUsageDescription/,
      ],
      [
        edited('android/app/src/main/AndroidManifest.xml', 'android:allowBackup="false"', 'android:allowBackup="true"'),
        pkg,
        /allows backup/,
      ],
      [
        edited(
          'android/app/src/main/res/xml/data_extraction_rules.xml',
          /(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/,
          '$1',
        ),
        pkg,
        /device-transfer keeps \[database\]/,
      ],
    ];
    for (const [read, changed, problem] of storeCases) expect(storeProblems(read, changed, pluginIds).join('\n')).toMatch(problem);
    expect(
      behaviourProblems(
        edited('ios/App/App.xcodeproj/project.pbxproj', 'TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = "1,2";'),
      ).join('\n'),
    ).toMatch(/not iPhone only/);

    expect(idAndNameProblems(readRepo, { appId: 'mx.vantix.otra', appName: app.appName }).join('\n')).toMatch(
      /applicationId.*\n.*namespace[\s\S]*PRODUCT_BUNDLE_IDENTIFIER/,
    );
    expect(idAndNameProblems(readRepo, { appId: app.appId, appName: 'Otra' }).join('\n')).toMatch(/app_name[\s\S]*CFBundleDisplayName/);
  });
});
