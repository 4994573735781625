import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, REPO_ROOT } from './settings';

describe('settings', () => {
  it.each([
    [undefined, 'info'],
    ['warn', 'warn'],
    [' DEBUG ', 'debug'],
    ['silent', 'silent'],
  ])('LOG_LEVEL %j is %s', (raw, level) => {
    expect(readSettings(raw === undefined ? {} : { LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  it('refuses an unknown LOG_LEVEL or DEMO_USERS by name, before anything starts', () => {
    expect(() => readSettings({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL/);
    expect(() => readSettings({ DEMO_USERS: 'yes' })).toThrow(/DEMO_USERS/);
  });

  // A variable read somewhere and missing from .env.example is a setting nobody can find.
  it('lists every variable the tree reads in .env.example', () => {
    const listed = new Set(
      [...fs.readFileSync(path.join(REPO_ROOT, '.env.example'), 'utf8').matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]),
    );
    const read = new Set<string>();
    const patterns = [/process\.env\.([A-Z][A-Z0-9_]+)/g, /\benv\.([A-Z][A-Z0-9_]+)/g];
    // settings.ts names the server's variables as text too.
    for (const m of fs.readFileSync(path.join(REPO_ROOT, 'server', 'settings.ts'), 'utf8').matchAll(/'([A-Z][A-Z0-9_]+)'/g))
      read.add(m[1]!);
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|tsx|mjs)$/.test(entry.name)) {
          const text = fs.readFileSync(full, 'utf8');
          for (const pattern of patterns) for (const m of text.matchAll(pattern)) read.add(m[1]!);
        }
      }
    };
    for (const dir of ['src', 'server', 'e2e', 'bench', 'scripts']) walk(path.join(REPO_ROOT, dir));
    for (const file of ['vite.config.ts', 'capacitor.config.ts']) {
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      for (const pattern of patterns) for (const m of text.matchAll(pattern)) read.add(m[1]!);
    }
    // Vite's own flags, the shell's PATH, and variables a benchmark sets for its own child process.
    for (const builtIn of ['PROD', 'DEV', 'MODE', 'BASE_URL', 'SSR', 'PATH', 'NODE_ENV']) read.delete(builtIn);
    expect([...read].filter((name) => !listed.has(name)).sort()).toEqual([]);
  });
});
