import { assertPlainFileName, type FilesPort } from './files';

/** Files in memory for unit tests; `failWrites` makes every write fail. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  temporaryCleared = 0;
  failWrites = false;

  exists(name: string): Promise<boolean> {
    assertPlainFileName(name);
    return Promise.resolve(this.files.has(name));
  }

  read(name: string): Promise<Uint8Array> {
    const data = this.files.get(name);
    return data ? Promise.resolve(data.slice()) : Promise.reject(new Error(`File not found: ${name}`));
  }

  write(name: string, data: Uint8Array): Promise<void> {
    assertPlainFileName(name);
    if (this.failWrites) return Promise.reject(new Error(`Cannot write ${name}`));
    this.files.set(name, data.slice());
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    assertPlainFileName(name);
    this.files.delete(name);
    return Promise.resolve();
  }

  clearTemporary(): Promise<void> {
    this.temporaryCleared++;
    return Promise.resolve();
  }
}
