import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from '../http/native_http';
import { assertPlainFileName, type FilesPort } from './files';

const TEMPORARY = 'tmp';

// The application's documents directory: Data is iOS's Documents and Android's private files
// directory. The plugin's Documents is Android's public, shared folder, which other apps can read
// and which Android 10 refuses without legacy storage.
const DOCUMENTS = Directory.Data;

function bytesToBase64(data: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < data.length; i += chunk) binary += String.fromCharCode(...data.subarray(i, i + chunk));
  return btoa(binary);
}

/** The application's documents directory through the Filesystem plugin (data travels as base64). */
export function createNativeFiles(): FilesPort {
  const exists = async (name: string) => {
    assertPlainFileName(name);
    try {
      const info = await Filesystem.stat({ path: name, directory: DOCUMENTS });
      return info.type === 'file';
    } catch {
      return false;
    }
  };
  return {
    exists,
    async read(name) {
      assertPlainFileName(name);
      const { data } = await Filesystem.readFile({ path: name, directory: DOCUMENTS });
      if (typeof data === 'string') return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async write(name, data) {
      assertPlainFileName(name);
      await Filesystem.writeFile({ path: name, directory: DOCUMENTS, data: bytesToBase64(data) });
    },
    async delete(name) {
      if (!(await exists(name))) return;
      await Filesystem.deleteFile({ path: name, directory: DOCUMENTS });
    },
    async clearTemporary() {
      // The application's own folder inside the system cache: the web view that runs the
      // application keeps its HTTP cache in that directory too, and must not lose it mid-run.
      try {
        await Filesystem.rmdir({ path: TEMPORARY, directory: Directory.Cache, recursive: true });
      } catch {
        // Not there: nothing to clear.
      }
    },
  };
}
