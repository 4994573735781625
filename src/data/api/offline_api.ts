import { postJson, type ServerAnswer } from './server_conventions';

/**
 * The offline-data endpoints. They answer the raw status and body: the download and upload rules
 * judge each answer themselves (a non-200 upload is silent, other failures show a toast).
 */

export interface DownloadArea {
  latitud: string;
  longitud: string;
  user_id: string;
  km: string;
}

export interface ActivityFilters {
  resTipoActividad: string;
  resOpcionesProspectar: string;
  resOpcionesProspectarSegmento: string;
  resOpcionesProspectarProbabilidad: string;
  resOpcionesSupervisar: string;
  resOpcionesSupervisarActividad: string;
  resOpcionesSupervisarDispositivo: string;
}

export function readClientesOffline(area: DownloadArea, filters: ActivityFilters): Promise<ServerAnswer> {
  // Keys in protocol order: position and user, the seven filters, then the radius.
  return postJson('/apis/read/readClientesOffline.php', {
    latitud: area.latitud,
    longitud: area.longitud,
    user_id: area.user_id,
    resTipoActividad: filters.resTipoActividad,
    resOpcionesProspectar: filters.resOpcionesProspectar,
    resOpcionesProspectarSegmento: filters.resOpcionesProspectarSegmento,
    resOpcionesProspectarProbabilidad: filters.resOpcionesProspectarProbabilidad,
    resOpcionesSupervisar: filters.resOpcionesSupervisar,
    resOpcionesSupervisarActividad: filters.resOpcionesSupervisarActividad,
    resOpcionesSupervisarDispositivo: filters.resOpcionesSupervisarDispositivo,
    km: area.km,
  });
}

export function readInformacionClientes(area: DownloadArea): Promise<ServerAnswer> {
  return postJson('/apis/read/readInformacionClientes.php', {
    latitud: area.latitud,
    longitud: area.longitud,
    user_id: area.user_id,
    km: area.km,
  });
}

export interface UploadBody {
  usuario: string;
  latitud: string;
  longitud: string;
  /** The JSON text of the stored records, carried as one string. */
  notificaciones: string;
}

function uploadBody(body: UploadBody): Record<string, string> {
  return { usuario: body.usuario, latitud: body.latitud, longitud: body.longitud, notificaciones: body.notificaciones };
}

export function guardaVisitasOffline(body: UploadBody): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaVisitasOffline.php', uploadBody(body));
}

export function guardaTareasOffline(body: UploadBody): Promise<ServerAnswer> {
  return postJson('/apis/create/guardaTareasOffline.php', uploadBody(body));
}
