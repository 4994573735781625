import { describe, expect, it } from 'vitest';
import { FILTER_FIELDS, type FilterField } from '../data/activity_filters';
import { chooseOption, FILTER_LISTS, initialSelection, visibleLists, type FilterSelection } from './filter_selection';

function play(choices: [FilterField, string][]): FilterSelection {
  return choices.reduce((s, [field, option]) => chooseOption(s, field, option), initialSelection());
}

const values = (s: FilterSelection) => FILTER_FIELDS.map((f) => s[f]);
const shown = (s: FilterSelection) => visibleLists(s).map((l) => l.field);

describe('filter selection', () => {
  it.each<[string, [FilterField, string][], string[]]>([
    ['nothing chosen', [], ['Todas', '', '', '', '', '', '']],
    [
      'prospecting by segment',
      [
        ['resTipoActividad', 'Prospectar'],
        ['resOpcionesProspectar', 'Segmento'],
        ['resOpcionesProspectarSegmento', 'Oro'],
      ],
      ['Prospectar', 'Segmento', 'Oro', '', '', '', ''],
    ],
    [
      'prospecting by probability',
      [
        ['resTipoActividad', 'Prospectar'],
        ['resOpcionesProspectar', 'Probabilidad'],
        ['resOpcionesProspectarProbabilidad', 'Alta'],
      ],
      ['Prospectar', 'Probabilidad', '', 'Alta', '', '', ''],
    ],
    [
      'supervising an activity class',
      [
        ['resTipoActividad', 'Supervisar'],
        ['resOpcionesSupervisar', 'Actividad'],
        ['resOpcionesSupervisarActividad', 'VIP'],
      ],
      ['Supervisar', '', '', '', 'Actividad', 'VIP', ''],
    ],
    [
      'supervising a device kind',
      [
        ['resTipoActividad', 'Supervisar'],
        ['resOpcionesSupervisar', 'Dispositivo'],
        ['resOpcionesSupervisarDispositivo', 'T1000'],
      ],
      ['Supervisar', '', '', '', 'Dispositivo', '', 'T1000'],
    ],
    ['an incomplete choice is kept as it is', [['resTipoActividad', 'Prospectar']], ['Prospectar', '', '', '', '', '', '']],
    [
      'another prospecting option empties the segment',
      [
        ['resTipoActividad', 'Prospectar'],
        ['resOpcionesProspectar', 'Segmento'],
        ['resOpcionesProspectarSegmento', 'Oro'],
        ['resOpcionesProspectar', 'Probabilidad'],
      ],
      ['Prospectar', 'Probabilidad', '', '', '', '', ''],
    ],
    [
      'switching to supervising empties the prospecting values',
      [
        ['resTipoActividad', 'Prospectar'],
        ['resOpcionesProspectar', 'Segmento'],
        ['resOpcionesProspectarSegmento', 'Plata'],
        ['resTipoActividad', 'Supervisar'],
      ],
      ['Supervisar', '', '', '', '', '', ''],
    ],
    [
      '"Todas" after other choices empties the rest',
      [
        ['resTipoActividad', 'Supervisar'],
        ['resOpcionesSupervisar', 'Dispositivo'],
        ['resOpcionesSupervisarDispositivo', 'N3'],
        ['resTipoActividad', 'Todas'],
      ],
      ['Todas', '', '', '', '', '', ''],
    ],
  ])('%s', (_name, choices, expected) => {
    expect(values(play(choices))).toEqual(expected);
  });

  it('shows the lists that apply to the current choice, in screen order', () => {
    expect(shown(initialSelection())).toEqual(['resTipoActividad']);
    expect(shown(play([['resTipoActividad', 'Prospectar']]))).toEqual(['resTipoActividad', 'resOpcionesProspectar']);
    expect(
      shown(
        play([
          ['resTipoActividad', 'Prospectar'],
          ['resOpcionesProspectar', 'Probabilidad'],
        ]),
      ),
    ).toEqual(['resTipoActividad', 'resOpcionesProspectar', 'resOpcionesProspectarProbabilidad']);
    expect(
      shown(
        play([
          ['resTipoActividad', 'Supervisar'],
          ['resOpcionesSupervisar', 'Actividad'],
        ]),
      ),
    ).toEqual(['resTipoActividad', 'resOpcionesSupervisar', 'resOpcionesSupervisarActividad']);
  });

  it('never leaves more than one last-level value set, whatever the order of choices', () => {
    const lastLevel: FilterField[] = [
      'resOpcionesProspectarSegmento',
      'resOpcionesProspectarProbabilidad',
      'resOpcionesSupervisarActividad',
      'resOpcionesSupervisarDispositivo',
    ];
    // Every choice offered by a shown list, applied in a fixed pseudo-random walk.
    let s = initialSelection();
    let seed = 7;
    for (let step = 0; step < 500; step++) {
      const lists = visibleLists(s);
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const list = lists[seed % lists.length]!;
      const option = list.options[(seed >> 8) % list.options.length]!;
      s = chooseOption(s, list.field, option);
      expect(lastLevel.filter((f) => s[f] !== '').length).toBeLessThanOrEqual(1);
      // A hidden list never keeps a value.
      for (const l of FILTER_LISTS) if (!l.shownWhen(s)) expect(s[l.field]).toBe('');
    }
  });
});
