/**
 * The day's activity choice: seven texts chosen on the filter screen and sent unchanged, in this
 * order, with the offline download. An empty text means nothing chosen.
 */
export const FILTER_FIELDS = [
  'resTipoActividad',
  'resOpcionesProspectar',
  'resOpcionesProspectarSegmento',
  'resOpcionesProspectarProbabilidad',
  'resOpcionesSupervisar',
  'resOpcionesSupervisarActividad',
  'resOpcionesSupervisarDispositivo',
] as const;

export type FilterField = (typeof FILTER_FIELDS)[number];

export type ActivityFilters = Readonly<Record<FilterField, string>>;

/** Every field empty but the activity type, which starts at "Todas". */
export function initialFilters(): ActivityFilters {
  const filters = Object.fromEntries(FILTER_FIELDS.map((field) => [field, ''])) as Record<FilterField, string>;
  filters.resTipoActividad = 'Todas';
  return filters;
}

/** The seven texts alone, in their order (a screen's props carry more). */
export function pickFilters(from: ActivityFilters): ActivityFilters {
  return Object.fromEntries(FILTER_FIELDS.map((field) => [field, from[field]])) as ActivityFilters;
}
