import { defineRowRecord } from '../db/row_record';

/** A downloaded nearby client; apart from `distancia` its keys are those of `Client`. */
export const clientesCercanosVantix = defineRowRecord('clientesCercanosVantix', {
  idCliente: 'text',
  latitud: 'text',
  longitud: 'text',
  icon: 'text',
  color: 'text',
  nombre: 'text',
  distancia: 'text',
  textoPopup: 'text',
  comentarios: 'text',
  urlMaps: 'text',
  fecha_actualizacion: 'text',
  informacion: 'text',
});
export type clientesCercanosVantix = InstanceType<typeof clientesCercanosVantix>;
