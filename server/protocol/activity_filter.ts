/*
 * Turns the answers of an activity selection into the `ShopFilter` that the store port defines.
 * Each answer is first checked against its list of options, then the activity type picks a branch,
 * and that branch reads its own sub-choice and value. Refused input leaves as `BadRequest`, so a
 * returned filter holds listed values only.
 */
import { BadRequest } from '../http/http_errors';
import type { ShopFilter } from '../store/port';

export const SELECTION_KEYS = [
  'resTipoActividad',
  'resOpcionesProspectar',
  'resOpcionesProspectarSegmento',
  'resOpcionesProspectarProbabilidad',
  'resOpcionesSupervisar',
  'resOpcionesSupervisarActividad',
  'resOpcionesSupervisarDispositivo',
] as const;

export type Selection = Record<(typeof SELECTION_KEYS)[number], string>;

/**
 * Matching is exact, case included. The empty string is in no list because it stands for "not
 * chosen".
 */
const OPTIONS: Record<(typeof SELECTION_KEYS)[number], readonly string[]> = {
  resTipoActividad: ['Todas', 'Prospectar', 'Supervisar'],
  resOpcionesProspectar: ['Segmento', 'Probabilidad'],
  resOpcionesProspectarSegmento: ['Platinum', 'Plomo', 'Oro', 'Plata', 'Titanium'],
  resOpcionesProspectarProbabilidad: ['Alta', 'Mediana', 'Baja'],
  resOpcionesSupervisar: ['Actividad', 'Dispositivo'],
  resOpcionesSupervisarActividad: ['VIP', 'Activo', 'Inactivo'],
  resOpcionesSupervisarDispositivo: ['Vending', 'T1000', 'App', 'N3'],
};

/**
 * The shops a day's activity selection covers. Prospecting is about shops that are not clients
 * yet (no detail record), supervising about clients (with one). A choice left incomplete covers
 * its whole branch; values of a branch not chosen are ignored, as the selection screen empties them.
 */
export function selectionFilter(selection: Selection): ShopFilter {
  for (const key of SELECTION_KEYS) {
    const value = selection[key];
    // This also covers the branch not chosen: a stray value there is ignored later, but an
    // unlisted one still refuses the request.
    if (value !== '' && !OPTIONS[key].includes(value)) throw new BadRequest(`"${key}" has no option "${value}"`);
  }
  if (selection.resTipoActividad === '') throw new BadRequest('"resTipoActividad" must name an activity type');
  switch (selection.resTipoActividad) {
    case 'Prospectar': {
      const by = selection.resOpcionesProspectar;
      const segment = selection.resOpcionesProspectarSegmento;
      const probability = selection.resOpcionesProspectarProbabilidad;
      // 'Prospectar', 'Segmento', 'Oro' gives { withInfo: false, segmento: 'Oro' }; a leftover
      // probability 'Alta' is dropped because `by` names the other list.
      return {
        withInfo: false,
        ...(by === 'Segmento' && segment !== '' ? { segmento: segment } : {}),
        ...(by === 'Probabilidad' && probability !== '' ? { probabilidad: probability } : {}),
      };
    }
    case 'Supervisar': {
      const by = selection.resOpcionesSupervisar;
      const activity = selection.resOpcionesSupervisarActividad;
      const device = selection.resOpcionesSupervisarDispositivo;
      return {
        withInfo: true,
        ...(by === 'Actividad' && activity !== '' ? { actividad: activity } : {}),
        ...(by === 'Dispositivo' && device !== '' ? { dispositivo: device } : {}),
      };
    }
    // Only 'Todas' arrives here, the checks above having refused the rest; the empty filter sets
    // no condition.
    default:
      return {};
  }
}
