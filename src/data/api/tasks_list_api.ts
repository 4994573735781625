import { TaskUsersList } from '../records/task_users';
import { callServer, postJson } from './server_conventions';

/** readTareasUsuario.php; fails with AppException("Failed to load status") on a non-200 status. */
export function readTareasUsuario(userId: number): Promise<TaskUsersList> {
  return callServer(
    'readTareasUsuario',
    () => postJson('/apis/read/readTareasUsuario.php', { id_usuario: String(userId) }),
    'Failed to load status',
    (json) => TaskUsersList.fromJson(json),
  );
}
