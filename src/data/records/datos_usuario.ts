import { defineRowRecord } from '../db/row_record';

/** The signed-in user as the user store keeps it; its `toJson` is the object a `User` is read from. */
export const DatosUsuario = defineRowRecord('DatosUsuario', {
  id_usuario: 'integer',
  nombre_usuario: 'text',
  no_colaborador: 'integer',
  status: 'integer',
});
export type DatosUsuario = InstanceType<typeof DatosUsuario>;
