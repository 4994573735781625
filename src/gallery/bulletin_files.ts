import { downloadBulletinImage, readImagenesVolantes } from '../data/api/bulletins_api';
import { bulletinFileName, type Exhibidor, type ExhibidorList } from '../data/records/exhibidor';
import { isPlainFileName, type FilesPort } from '../platform/files/files';

/**
 * The local file of a bulletin, or null when its address ends in a name that could leave the
 * documents directory (empty, "." or "..", a backslash): such a bulletin is never stored.
 */
function localFileName(bulletin: Exhibidor): string | null {
  const name = bulletinFileName(bulletin.url);
  return isPlainFileName(name) ? name : null;
}

/** `_deleteCacheDir`: the temporary directory goes in the background; nothing waits for it. */
export function _deleteCacheDir(files: FilesPort): Promise<void> {
  files.clearTemporary().catch((error: unknown) => console.log(`No se pudo vaciar el directorio temporal: ${String(error)}`));
  return Promise.resolve();
}

/** `_readFile`: the published bulletins whose image is on the device, in the server's order, with their file. */
export async function _readFile(files: FilesPort): Promise<ExhibidorList> {
  await _deleteCacheDir(files);
  const list = await readImagenesVolantes();
  const shown: Exhibidor[] = [];
  for (const bulletin of list) {
    const name = localFileName(bulletin);
    if (name === null || bulletin.activo !== 1) continue;
    if (await files.exists(name)) shown.push({ ...bulletin, file: name });
  }
  return shown;
}

/**
 * `_download`: one bulletin after another, every listed file is deleted first and only the
 * published ones are fetched again, so a withdrawn bulletin loses its file. Answers how many
 * files were written. An image answered with a status other than 200 is not stored: an error
 * page kept as the picture would show as an empty card; `onRefused` hears of it.
 */
export async function _download(files: FilesPort, onRefused?: (bulletin: Exhibidor, status: number) => void): Promise<number> {
  await _deleteCacheDir(files);
  const list = await readImagenesVolantes();
  let downloaded = 0;
  for (const bulletin of list) {
    const name = localFileName(bulletin);
    if (name === null) {
      console.log(`Boletín sin nombre de archivo válido: ${bulletin.url}`);
      continue;
    }
    await files.delete(name);
    if (bulletin.activo !== 1) continue;
    const response = await downloadBulletinImage(bulletin.url);
    if (response.status !== 200) {
      console.log(`Imagen de boletín no descargada (${response.status}): ${bulletin.url}`);
      onRefused?.(bulletin, response.status);
      continue;
    }
    await files.write(name, response.body);
    if (await files.exists(name)) downloaded++;
  }
  return downloaded;
}
