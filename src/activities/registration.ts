import { guardaTareaCliente } from '../data/api/task_api';
import { actualizaStatusCliente } from '../data/api/visit_api';
import { noteVisitToday } from '../data/day_plan/day_plan_tasks';
import { DBdatosTareas } from '../data/db/db_datos_tareas';
import { DBdatosVisitas } from '../data/db/db_datos_visitas';
import { describeFailure } from '../data/failure';
import { DatosTareas } from '../data/records/datos_tareas';
import { DatosVisitas } from '../data/records/datos_visitas';
import { dateTimeKk } from '../data/text_forms';

async function storeOffline(insert: () => Promise<unknown>): Promise<number> {
  try {
    await insert();
    return 1;
  } catch (error) {
    console.log(`no pude insertar: ${error instanceof Error ? error.message : describeFailure(error)}`);
    return 0;
  }
}

export interface VisitInput {
  userId: number;
  clientId: string;
  statusId: number;
  comentarios: string;
}

/**
 * Records a visit: offline into the visits store, online on the server. 1 = recorded, 0 = not.
 * A recorded visit also marks its shop done in the day plan, before the map is rebuilt.
 */
export async function registerVisit(offline: boolean, visit: VisitInput, now: Date): Promise<number> {
  let result: number;
  if (offline) {
    const row = new DatosVisitas({ ...visit, fechaVisita: dateTimeKk(now) });
    result = await storeOffline(() => DBdatosVisitas.insert(row));
  } else {
    result = await actualizaStatusCliente(visit.clientId, visit.userId, visit.statusId, visit.comentarios);
  }
  if (result === 1) await noteVisitToday(visit.userId, visit.clientId, now);
  return result;
}

export interface TaskInput {
  userId: number;
  clientId: string;
  titulo: string;
  descripcion: string;
  /** The reminder day, yyyy-MM-dd. */
  fecha: string;
  nombreCliente: string;
}

/** Records a task: offline into the tasks store, online on the server. 1 = recorded, 0 = not. */
export function registerTask(offline: boolean, task: TaskInput, now: Date): Promise<number> {
  if (offline) {
    const row = new DatosTareas({
      id_cliente: task.clientId,
      id_usuario: task.userId,
      titulo: task.titulo,
      descripcion: task.descripcion,
      fecha: task.fecha,
      fecha_registro: dateTimeKk(now),
      nombreCliente: task.nombreCliente,
    });
    return storeOffline(() => DBdatosTareas.insert(row));
  }
  return guardaTareaCliente(task.clientId, task.userId, task.titulo, task.descripcion, task.fecha);
}

/**
 * Runs one registration at a time: a confirmation that arrives while one is running is dropped,
 * so a visit is never recorded twice nor acted on by a screen that has already closed.
 */
export class SingleRun {
  private running = false;
  private done = false;

  /**
   * Runs `task` unless another is still running or one has already succeeded; answers whether it
   * ran. A task answering true (recorded) locks the runner for good: its screen is closing.
   */
  run(task: () => Promise<boolean>): boolean {
    if (this.running || this.done) return false;
    this.running = true;
    task()
      .then(
        (succeeded) => {
          if (succeeded) this.done = true;
        },
        (error: unknown) => console.log(`Registro fallido: ${describeFailure(error)}`),
      )
      .finally(() => {
        this.running = false;
      });
    return true;
  }
}

/** The reminder picker's bounds: from the reminder day to 1 January after the year the screen opened. */
export function reminderBounds(reminderDay: string, yearOpened: number): { min: string; max: string } {
  return { min: reminderDay, max: `${String(yearOpened + 1).padStart(4, '0')}-01-01` };
}

/** Only an exactly empty title or description is refused; blanks count as text. */
export function isTaskComplete(titulo: string, descripcion: string): boolean {
  return titulo !== '' && descripcion !== '';
}

/** The server's detail page of a client; the id is encoded so it cannot change the query. */
export function detailPageUrl(baseUrl: string, idCliente: string, userId: number): string {
  return `${baseUrl}/webviews/detalle/index.php?id_cliente=${encodeURIComponent(idCliente)}&id_usuario=${userId}`;
}
