import { DatosTareas } from '../records/datos_tareas';
import { definePendingRecordStore } from './pending_record_store';

/** Tasks recorded offline, kept until the server has accepted them. */
export class DBdatosTareas extends definePendingRecordStore(DatosTareas, {
  fileName: 'DatosTareas.db',
  create:
    'CREATE TABLE DatosTareas (id_cliente TEXT,id_usuario INTEGER,titulo TEXT,descripcion TEXT,fecha TEXT,fecha_registro TEXT, nombreCliente TEXT)',
}) {}
