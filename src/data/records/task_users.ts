import { asArray, asObject, readInt, readText } from '../json_read';

/** A task as readTareasUsuario.php lists it. */
interface TaskUsers {
  readonly id_cliente: string;
  readonly id_usuario: number;
  readonly titulo: string;
  readonly descripcion: string;
  readonly fecha: string;
  readonly fecha_registro: string;
  readonly nombreCliente: string;
}

const TaskUsers = {
  /** Strict: every key present, `id_usuario` a JSON integer and every other value a JSON text. */
  fromJson(json: unknown): TaskUsers {
    const obj = asObject(json, 'TaskUsers');
    return Object.freeze({
      id_cliente: readText(obj, 'id_cliente'),
      id_usuario: readInt(obj, 'id_usuario'),
      titulo: readText(obj, 'titulo'),
      descripcion: readText(obj, 'descripcion'),
      fecha: readText(obj, 'fecha'),
      fecha_registro: readText(obj, 'fecha_registro'),
      nombreCliente: readText(obj, 'nombreCliente'),
    });
  },
};

/**
 * The readable tasks in the server's order and how many items were left out as unreadable: one
 * damaged task must not hide the others. A list of which none is readable fails, as an answer
 * that is not a list does.
 */
export interface TaskUsersList {
  readonly tasks: readonly TaskUsers[];
  readonly skipped: number;
}

export const TaskUsersList = {
  fromJson(json: unknown): TaskUsersList {
    const items = asArray(json, 'TaskUsersList');
    const tasks: TaskUsers[] = [];
    let firstFailure: unknown = null;
    for (const item of items) {
      try {
        tasks.push(TaskUsers.fromJson(item));
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (tasks.length === 0 && firstFailure !== null) throw firstFailure;
    return { tasks: Object.freeze(tasks), skipped: items.length - tasks.length };
  },
};
