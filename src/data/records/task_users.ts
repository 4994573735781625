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

/** The tasks in the server's order; one unreadable item fails the whole list. */
export interface TaskUsersList {
  readonly tasks: readonly TaskUsers[];
}

export const TaskUsersList = {
  fromJson(json: unknown): TaskUsersList {
    return { tasks: Object.freeze(asArray(json, 'TaskUsersList').map((item) => TaskUsers.fromJson(item))) };
  },
};
