import { assertPlainFileName, type FilesPort } from './files';

const DOCUMENTS = 'boletines';
const TEMPORARY = 'tmp';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The origin-private file system: persistent, private to the application's origin, and the same
 * store the SQLite files use. Documents sit in their own folder.
 */
export function createWebFiles(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): FilesPort {
  const documents = async () => (await root()).getDirectoryHandle(DOCUMENTS, { create: true });

  async function handle(name: string): Promise<FileSystemFileHandle | null> {
    assertPlainFileName(name);
    try {
      return await (await documents()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  return {
    async exists(name) {
      return (await handle(name)) !== null;
    },
    async read(name) {
      const file = await handle(name);
      if (!file) throw new Error(`File not found: ${name}`);
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    },
    async write(name, data) {
      assertPlainFileName(name);
      const file = await (await documents()).getFileHandle(name, { create: true });
      const writable = await file.createWritable({ keepExistingData: false });
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async delete(name) {
      assertPlainFileName(name);
      try {
        await (await documents()).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async clearTemporary() {
      try {
        await (await root()).removeEntry(TEMPORARY, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
