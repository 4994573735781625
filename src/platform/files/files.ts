/**
 * Files of the application's documents directory, named by a single file name (no folders).
 * The bulletin images live there and are read again from their files every time they are shown.
 */
export interface FilesPort {
  exists(name: string): Promise<boolean>;
  /** The whole file; fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  /** Creates or truncates the file and writes all of `data`. */
  write(name: string, data: Uint8Array): Promise<void>;
  /** Nothing to do when the file does not exist. */
  delete(name: string): Promise<void>;
  /** Deletes the application's temporary folder (its own, inside the system's cache) with everything in it. */
  clearTemporary(): Promise<void>;
}

/** A name that stays inside the directory: one path segment, not "." or "..", no separators. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new Error(`Not a plain file name: "${name}"`);
}
