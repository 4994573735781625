import fs from 'node:fs';
import path from 'node:path';

/**
 * Creates `folder` and any missing parents readable by the owner only. The mode is set after
 * creating, since `mkdir` applies the umask and a permissive one would leave them open.
 */
export function makePrivateFolder(folder: string): void {
  const first = fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // Only the folders made now: an existing parent (/tmp, a home) is the owner's business.
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    fs.chmodSync(dir, 0o700);
    if (dir === path.resolve(first) || dir === path.dirname(dir)) break;
  }
}

/** An existing file made readable by its owner only (a copy made under a permissive umask, an older server's file); a missing one is left missing. */
export function makeOwnerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
