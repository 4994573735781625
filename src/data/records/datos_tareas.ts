import { defineRowRecord } from '../db/row_record';

/** A task recorded offline, waiting to be uploaded. */
export const DatosTareas = defineRowRecord('DatosTareas', {
  id_cliente: 'text',
  id_usuario: 'integer',
  titulo: 'text',
  descripcion: 'text',
  fecha: 'text',
  fecha_registro: 'text',
  nombreCliente: 'text',
});
export type DatosTareas = InstanceType<typeof DatosTareas>;
