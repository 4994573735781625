import { callServer, postJson } from './server_conventions';
import { registrationVerdict } from './visit_api';

/** guarda_tarea_cliente.php: 1 = recorded, 0 = not; fails with "Failed to load status". */
export function guardaTareaCliente(idCliente: string, userId: number, titulo: string, descripcion: string, fecha: string): Promise<number> {
  return callServer(
    'guardaTareaCliente',
    () =>
      postJson(
        '/apis/create/guarda_tarea_cliente.php',
        {
          id_cliente: idCliente,
          id_usuario: String(userId),
          titulo,
          descripcion,
          fecha,
        },
        { write: true },
      ),
    'Failed to load status',
    registrationVerdict,
  );
}
