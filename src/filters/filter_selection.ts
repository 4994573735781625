import { FILTER_FIELDS, initialFilters, type ActivityFilters, type FilterField } from '../data/activity_filters';

export type FilterSelection = ActivityFilters;

export interface FilterList {
  field: FilterField;
  label: string;
  options: readonly string[];
  /** Whether the list is shown for the current selection. */
  shownWhen: (s: FilterSelection) => boolean;
}

/** The lists in screen order; each option is both the text shown and the value kept. */
export const FILTER_LISTS: readonly FilterList[] = [
  { field: 'resTipoActividad', label: 'Tipo actividad', options: ['Todas', 'Prospectar', 'Supervisar'], shownWhen: () => true },
  {
    field: 'resOpcionesProspectar',
    label: 'Tipo de prospección',
    options: ['Segmento', 'Probabilidad'],
    shownWhen: (s) => s.resTipoActividad === 'Prospectar',
  },
  {
    field: 'resOpcionesProspectarSegmento',
    label: 'Segmento',
    options: ['Platinum', 'Plomo', 'Oro', 'Plata', 'Titanium'],
    shownWhen: (s) => s.resOpcionesProspectar === 'Segmento',
  },
  {
    field: 'resOpcionesProspectarProbabilidad',
    label: 'Probabilidad',
    options: ['Alta', 'Mediana', 'Baja'],
    shownWhen: (s) => s.resOpcionesProspectar === 'Probabilidad',
  },
  {
    field: 'resOpcionesSupervisar',
    label: 'Actividad',
    options: ['Actividad', 'Dispositivo'],
    shownWhen: (s) => s.resTipoActividad === 'Supervisar',
  },
  {
    field: 'resOpcionesSupervisarActividad',
    label: 'Actividad',
    options: ['VIP', 'Activo', 'Inactivo'],
    shownWhen: (s) => s.resOpcionesSupervisar === 'Actividad',
  },
  {
    field: 'resOpcionesSupervisarDispositivo',
    label: 'Dispositivo',
    options: ['Vending', 'T1000', 'App', 'N3'],
    shownWhen: (s) => s.resOpcionesSupervisar === 'Dispositivo',
  },
];

export function initialSelection(): FilterSelection {
  return initialFilters();
}

/** The chosen option becomes the field's value and every later field is emptied. */
export function chooseOption(selection: FilterSelection, field: FilterField, option: string): FilterSelection {
  const at = FILTER_FIELDS.indexOf(field);
  const next: Record<FilterField, string> = { ...selection };
  next[field] = option;
  for (const later of FILTER_FIELDS.slice(at + 1)) next[later] = '';
  return next;
}

export function visibleLists(selection: FilterSelection): FilterList[] {
  return FILTER_LISTS.filter((list) => list.shownWhen(selection));
}
