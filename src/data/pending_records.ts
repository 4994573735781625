import { DBdatosTareas } from './db/db_datos_tareas';
import { DBdatosVisitas } from './db/db_datos_visitas';

export interface PendingRecords {
  visits: number;
  tasks: number;
}

const NOTHING_PENDING = 'Nada por sincronizar';
export const PENDING_UNCOUNTED = 'No se pudieron contar los registros por sincronizar';

/** Visits and tasks recorded offline that still wait on the phone; damaged rows count too. */
export async function countPendingRecords(): Promise<PendingRecords> {
  const [visits, tasks] = await Promise.all([DBdatosVisitas.count(), DBdatosTareas.count()]);
  return { visits, tasks };
}

/** "2 visitas y 1 tarea por sincronizar", or the text for none. */
export function pendingRecordsText({ visits, tasks }: PendingRecords): string {
  const parts: string[] = [];
  if (visits > 0) parts.push(`${visits} ${visits === 1 ? 'visita' : 'visitas'}`);
  if (tasks > 0) parts.push(`${tasks} ${tasks === 1 ? 'tarea' : 'tareas'}`);
  return parts.length === 0 ? NOTHING_PENDING : `${parts.join(' y ')} por sincronizar`;
}
