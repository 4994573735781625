/**
 * The nine visit statuses and the marker each leaves on the map. Icons are names the device
 * draws; colours are RRGGBB.
 */
export interface VisitStatus {
  readonly id: number;
  readonly nombre: string;
  readonly icon: string;
  readonly color: string;
}

const VISIT_STATUSES: readonly VisitStatus[] = [
  { id: 1, nombre: 'Afiliado', icon: 'verified_outlined', color: '2A9D8F' },
  { id: 2, nombre: 'Prospecto interesado/indeciso (segunda visita)', icon: 'point_of_sale', color: 'F4A261' },
  { id: 3, nombre: 'No se encontró al titular (segunda visita)', icon: 'location_on', color: 'E9C46A' },
  { id: 4, nombre: 'Ya cuenta con servicio (Vantix)', icon: 'phone_android_rounded', color: '7B2CBF' },
  { id: 5, nombre: 'Con competencia/no interesado', icon: 'cancel', color: 'E63946' },
  { id: 6, nombre: 'Ubicación incorrecta / Cerrado', icon: 'cancel', color: '6C757D' },
  { id: 7, nombre: 'Perfil no adecuado (persona de la tercera edad)', icon: 'cancel', color: 'B5838D' },
  { id: 8, nombre: 'Comercio no adecuado (segmento)', icon: 'cancel', color: '8D6E63' },
  { id: 9, nombre: 'Soporte', icon: 'phonelink_erase', color: 'F77F00' },
];

export function visitStatus(id: number): VisitStatus | undefined {
  return VISIT_STATUSES.find((s) => s.id === id);
}

/** What the map shows as the client's comments after a visit. */
export function visitComment(status: VisitStatus, comentarios: string): string {
  return comentarios === '' ? status.nombre : `${status.nombre}: ${comentarios}`;
}
