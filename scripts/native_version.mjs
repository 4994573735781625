// Writes package.json's "version" and "buildNumber" into the iOS project (MARKETING_VERSION,
// CURRENT_PROJECT_VERSION); the Android build reads both from package.json itself.
// Run: npm run native:version            (after `npm version X.Y.Z --no-git-tag-version`)
//      npm run native:version -- --next  (raises the build number first: every store upload needs a new one)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const packagePath = join(root, 'package.json');
const projectPath = join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');

const pkg = JSON.parse(readFileSync(packagePath, 'utf8'));
if (process.argv.includes('--next')) {
  pkg.buildNumber = (Number.isInteger(pkg.buildNumber) ? pkg.buildNumber : 0) + 1;
  writeFileSync(packagePath, `${JSON.stringify(pkg, null, 2)}\n`);
}

// The stores' own rules: App Store Connect takes one to three whole numbers, Google Play a whole
// number from 1 to 2100000000.
if (!/^\d+(\.\d+){0,2}$/.test(pkg.version)) {
  console.error(`package.json "version" ${pkg.version} is not one to three whole numbers (1.2.3), as App Store Connect requires.`);
  process.exit(1);
}
if (!Number.isInteger(pkg.buildNumber) || pkg.buildNumber < 1 || pkg.buildNumber > 2_100_000_000) {
  console.error(`package.json "buildNumber" ${pkg.buildNumber} is not a whole number from 1 to 2100000000.`);
  process.exit(1);
}

const project = readFileSync(projectPath, 'utf8')
  .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${pkg.version};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${pkg.buildNumber};`);
writeFileSync(projectPath, project);
console.log(`Version ${pkg.version}, build ${pkg.buildNumber}: package.json, the Android build and the iOS project agree.`);
