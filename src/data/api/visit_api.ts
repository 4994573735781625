import { asArray, asObject } from '../json_read';
import { callServer, postJson } from './server_conventions';

/**
 * The registration answer: an array whose first element is an object; only `bandera` equal to the
 * number 1 means recorded. Any other shape is unreadable and fails the call.
 */
export function registrationVerdict(json: unknown): number {
  const list = asArray(json, 'answer');
  const first = asObject(list[0], 'the first element of the answer');
  return first.bandera === 1 ? 1 : 0;
}

/** actualiza_status_cliente.php: 1 = recorded, 0 = not; fails with "Failed to load status". */
export function actualizaStatusCliente(idCliente: string, userId: number, statusId: number, comentarios: string): Promise<number> {
  return callServer(
    'actualizaStatusCliente',
    () =>
      postJson(
        '/apis/update/actualiza_status_cliente.php',
        {
          id_cliente: idCliente,
          id_usuario: String(userId),
          id_status: String(statusId),
          comentarios,
        },
        { write: true },
      ),
    'Failed to load status',
    registrationVerdict,
  );
}
