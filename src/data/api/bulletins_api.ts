import type { HttpResponse } from '../../platform/http/http';
import { ExhibidorList } from '../records/exhibidor';
import { callServer, getBytes, getFrom } from './server_conventions';

const BULLETINS_FAILURE = 'Error al leer las imagenes del servidor.';

/** readImagenesVolantes.php; fails with AppException("Error al leer las imagenes del servidor.") on a non-200 status. */
export function readImagenesVolantes(): Promise<ExhibidorList> {
  return callServer(
    'readImagenesVolantes',
    () => getFrom('/apis/read/readImagenesVolantes.php'),
    BULLETINS_FAILURE,
    (json) => ExhibidorList.fromJson(json),
  );
}

/** A plain GET of a bulletin's image; the body is kept whatever the status. */
export function downloadBulletinImage(url: string): Promise<HttpResponse> {
  return getBytes(url);
}
