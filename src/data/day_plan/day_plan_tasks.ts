import { getPlatform } from '../../platform/platform';
import { readTareasUsuario } from '../api/tasks_list_api';
import { DBdatosTareas } from '../db/db_datos_tareas';
import { DBtareasLeidas, type LastTaskList } from '../db/db_tareas_leidas';
import { actionFailureReason, describeFailure } from '../failure';
import type { TaskUsersList } from '../records/task_users';
import { ymd } from '../text_forms';
import { localToday, type PlanTask } from './day_plan';

/** What the plan works from. */
export interface PlanTasks {
  readonly tasks: readonly PlanTask[];
  /** When the server's list was last read; null when the phone never kept one for this user. */
  readonly readAt: Date | null;
  /** Why the server could not be read just now, when the kept list is shown instead. */
  readonly readFailure: string | null;
  /** Tasks left out because they could not be read. */
  readonly skipped: number;
  readonly visitedToday: ReadonlySet<string>;
  readonly today: number;
}

/** A task of either list, with the user it belongs to. */
type ListedTask = Omit<PlanTask, 'waiting'> & { readonly id_usuario: number };

/** What the plan's read reaches; the defaults are the real ones. */
export interface PlanTaskDeps {
  readServer(userId: number): Promise<TaskUsersList>;
  keep(userId: number, tasks: TaskUsersList['tasks'], readAt: Date): Promise<void>;
  lastRead(userId: number): Promise<LastTaskList>;
  /** The tasks recorded offline that wait for the synchronisation. */
  waiting(): Promise<{ tasks: readonly ListedTask[]; skipped: number }>;
  visitedOn(userId: number, day: string): Promise<Set<string>>;
  now(): Date;
}

export const realPlanTaskDeps: PlanTaskDeps = {
  readServer: readTareasUsuario,
  keep: (userId, tasks, readAt) => DBtareasLeidas.replaceAll(userId, tasks, readAt),
  lastRead: (userId) => DBtareasLeidas.lastRead(userId),
  async waiting() {
    const read = await DBdatosTareas.clientesConId();
    return { tasks: read.rows.map((r) => r.record), skipped: read.skipped.length };
  },
  visitedOn: (userId, day) => DBtareasLeidas.visitedOn(userId, day),
  now: () => getPlatform().clock.now(),
};

/** Keeps a list the server gave for the plan; a store that cannot be written never fails the read that gave it. */
async function keepList(userId: number, list: TaskUsersList, deps: PlanTaskDeps): Promise<void> {
  try {
    await deps.keep(userId, list.tasks, deps.now());
  } catch (error) {
    console.log(`No se pudo guardar la lista de tareas para el plan del día: ${describeFailure(error)}`);
  }
}

/** readTareasUsuario.php, with the list kept for the day plan when it was read. */
export async function readAndKeepTaskList(userId: number, deps: PlanTaskDeps = realPlanTaskDeps): Promise<TaskUsersList> {
  const list = await deps.readServer(userId);
  await keepList(userId, list, deps);
  return list;
}

/**
 * The plan's tasks: online the server's list (kept for later), or the kept list when the server
 * cannot be read; offline the kept list with no server call. Either way with the tasks recorded
 * offline that wait for the synchronisation, and the shops already visited today.
 */
export async function readPlanTasks(userId: number, offline: boolean, deps: PlanTaskDeps = realPlanTaskDeps): Promise<PlanTasks> {
  let fromServer: TaskUsersList | null = null;
  let readFailure: string | null = null;
  let readAt: Date | null = null;
  if (!offline) {
    try {
      readAt = deps.now();
      fromServer = await readAndKeepTaskList(userId, deps);
    } catch (error) {
      console.log(`Plan del día: lista de tareas no leída: ${describeFailure(error)}`);
      readFailure = actionFailureReason(error);
    }
  }
  const kept = fromServer ? null : await deps.lastRead(userId);
  if (kept) readAt = kept.readAt;
  const waiting = await deps.waiting();
  const now = deps.now();
  const visitedToday = await deps.visitedOn(userId, ymd(now));
  const mine = (list: readonly ListedTask[], isWaiting: boolean) =>
    list.filter((t) => t.id_usuario === userId).map((t) => ({ ...pick(t), waiting: isWaiting }));
  const tasks: PlanTask[] = [...mine(fromServer?.tasks ?? kept?.tasks ?? [], false), ...mine(waiting.tasks, true)];
  const skipped = (fromServer?.skipped ?? kept?.skipped ?? 0) + waiting.skipped;
  return { tasks, readAt, readFailure, skipped, visitedToday, today: localToday(now) };
}

function pick(t: ListedTask): Omit<PlanTask, 'waiting'> {
  return { id_cliente: t.id_cliente, titulo: t.titulo, descripcion: t.descripcion, fecha: t.fecha, nombreCliente: t.nombreCliente };
}

/** Notes that the promoter visited `clientId` today; a failure is logged, never fails the visit. */
export async function noteVisitToday(userId: number, clientId: string, now: Date): Promise<void> {
  try {
    await DBtareasLeidas.markVisited(userId, clientId, ymd(now));
  } catch (error) {
    console.log(`No se pudo anotar la visita en el plan del día: ${describeFailure(error)}`);
  }
}
