import { DatosVisitas } from '../records/datos_visitas';
import { definePendingRecordStore } from './pending_record_store';

/** Visits recorded offline, kept until the server has accepted them. */
export class DBdatosVisitas extends definePendingRecordStore(DatosVisitas, {
  fileName: 'datosVisitas.db',
  create: 'CREATE TABLE datosVisitas (userId INTEGER,clientId TEXT,statusId INTEGER,comentarios TEXT,fechaVisita TEXT)',
}) {}
