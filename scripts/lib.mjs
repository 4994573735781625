// Small helpers shared by the demo, test and bench scripts (Node built-ins only: they run before `npm ci`).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✖ ${command} ${args.join(' ')} exited with ${status}`);
    process.exit(status);
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando dependencias (npm ci)…');
  mustRun('npm', ['ci', '--no-fund', '--no-audit']);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from the CHROMIUM_PATH setting or the PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && isExecutable(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** What every Chromium run here passes: without the background services' flags the closed network refuses them at every start. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * playwright-core launch options for the system Chromium: headless unless E2E_HEADED=1 (with an X
 * display), each step slowed by E2E_SLOW_MO milliseconds when set.
 */
export function chromiumLaunchOptions(extraArgs = [], executablePath = findChromium() ?? '/usr/bin/chromium') {
  const slowMo = Number(process.env.E2E_SLOW_MO);
  return {
    executablePath,
    headless: process.env.E2E_HEADED !== '1',
    ...(slowMo > 0 ? { slowMo } : {}),
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  };
}

/** Whether PostgreSQL's programs and PostGIS are installed (PG_BIN names another bin folder). */
function hasPostgres() {
  const bins = process.env.PG_BIN ? [process.env.PG_BIN] : ['15', '16', '17'].map((v) => `/usr/lib/postgresql/${v}/bin`);
  const postgis = ['15', '16', '17'].some((v) => existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`));
  return bins.some((b) => isExecutable(join(b, 'initdb'))) && (postgis || Boolean(process.env.PG_BIN));
}

/**
 * PostgreSQL with PostGIS for the server tests, which start a throwaway cluster of their own:
 * Debian's packages are installed when missing and the command runs as root.
 */
export function ensurePostgres() {
  if (hasPostgres()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Instalando PostgreSQL y PostGIS (apt-get)…');
    mustRun('apt-get', ['update', '-qq']);
    mustRun('apt-get', ['install', '-y', '-qq', 'postgresql', 'postgresql-15-postgis-3'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!hasPostgres()) {
    console.error(
      'No se encontró PostgreSQL con PostGIS. Instálalo (Debian: apt-get install -y postgresql postgresql-15-postgis-3) o define PG_BIN.',
    );
    process.exit(1);
  }
}

/** Finds Chromium, installing Debian's package when running as root on a machine that has apt. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Instalando chromium (apt-get)…');
    mustRun('apt-get', ['update', '-qq']);
    mustRun('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
  }
  if (!found) {
    console.error('No se encontró Chromium. Instálalo (Debian: apt-get install -y chromium) o define CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}
