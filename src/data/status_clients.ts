/** One visit status. */
interface StatusClients {
  readonly id_status: number;
  readonly nombre_status: string;
}

/** The statuses in list order; status n stands at position n − 1. */
export type StatusClientsList = readonly StatusClients[];

const STATUS_CLIENTS: StatusClientsList = Object.freeze(
  [
    'Afiliado',
    'Prospecto interesado/indeciso (segunda visita)',
    'No se encontró al titular (segunda visita)',
    'Ya cuenta con servicio (Vantix)',
    'Con competencia/no interesado',
    'Ubicación incorrecta / Cerrado',
    'Perfil no adecuado (persona de la tercera edad)',
    'Comercio no adecuado (segmento)',
    'Soporte',
  ].map((nombre_status, i) => Object.freeze({ id_status: i + 1, nombre_status })),
);

/** The fixed status list, ready at once. */
export function _getStatus(): StatusClientsList {
  return STATUS_CLIENTS;
}
