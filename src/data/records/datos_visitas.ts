import { defineRowRecord } from '../db/row_record';

/** A visit recorded offline, waiting to be uploaded. */
export const DatosVisitas = defineRowRecord('datosVisitas', {
  userId: 'integer',
  clientId: 'text',
  statusId: 'integer',
  comentarios: 'text',
  fechaVisita: 'text',
});
export type DatosVisitas = InstanceType<typeof DatosVisitas>;
