// What a phone app's web build must carry before `cap sync` copies it into android/ and ios/: the
// server it talks to. Without VITE_SERVER_BASE_URL the app calls the web view's own origin and can
// never sign in; plain HTTP and the local demo addresses only with VANTIX_NATIVE_DEMO=1.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DEMO_HOSTS = new Set(['10.0.2.2', 'localhost', '127.0.0.1']);

/** Why the web build in `dist` may not go into the phone apps, or null when it may. */
export function nativeServerProblem(env, bundleText) {
  const url = (env.VITE_SERVER_BASE_URL ?? '').trim();
  const demo = env.VANTIX_NATIVE_DEMO === '1';
  if (url === '')
    return (
      "VITE_SERVER_BASE_URL is not set: a phone app built without it calls the web view's own origin and can never sign in. " +
      'Run `VITE_SERVER_BASE_URL=https://… npm run build` and this command in the same shell ' +
      '(for the local demo: VITE_SERVER_BASE_URL=http://10.0.2.2:8080 and VANTIX_NATIVE_DEMO=1).'
    );
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return `VITE_SERVER_BASE_URL ${url} is not an address.`;
  }
  const local = DEMO_HOSTS.has(parsed.hostname);
  if (!demo && (parsed.protocol !== 'https:' || local))
    return `VITE_SERVER_BASE_URL ${url} is the local demo or plain HTTP: only a debug build with VANTIX_NATIVE_DEMO=1 may use it; release builds talk HTTPS to the company's server.`;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return `VITE_SERVER_BASE_URL ${url} is neither https:// nor http://.`;
  if (bundleText !== undefined && !bundleText.includes(url.replace(/\/+$/, '')))
    return `dist/ was not built for ${url}: run \`npm run build\` again with this VITE_SERVER_BASE_URL, then this command.`;
  return null;
}

/** The JavaScript of the web build, or undefined when there is none yet. */
export function readBundle(distDir) {
  const assets = join(distDir, 'assets');
  if (!existsSync(assets)) return undefined;
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}
