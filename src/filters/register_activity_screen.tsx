import { IonIcon } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import logo from '../../assets/img/logo_lumidex.png';
import { ChoiceList } from '../shell/choice_list';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import type { ScreenProps } from '../shell/screens';
import { ACCENT } from '../shell/theme';
import { TitleBar } from '../shell/title_bar';
import { useLoad } from '../shell/use_load';
import { chooseOption, initialSelection, visibleLists, type FilterList, type FilterSelection } from './filter_selection';
import './register_activity_screen.css';

function FilterField(props: { list: FilterList; value: string; onChoose: (option: string) => void }) {
  const { list, value, onChoose } = props;
  return (
    <div className="filter-screen__field">
      <div className="filter-screen__label" aria-hidden="true">
        {list.label}
      </div>
      {/* An empty field shows nothing until an option is chosen. */}
      <ChoiceList
        label={list.label}
        className="filter-screen__select"
        choices={list.options.map((o) => ({ value: o, label: o }))}
        value={value}
        onPick={onChoose}
      />
    </div>
  );
}

/** "Selección de filtros": the day's activity type and its options, handed on to the download. */
export function RegisterActivityScreen(props: ScreenProps['RegisterActivityScreen']) {
  const { usuario } = props;
  const nav = useNavigator();
  const [selection, setSelection] = useState<FilterSelection>(initialSelection);

  // One preparation step that completes at once: the loading page shows for a moment.
  const load = useLoad(async () => true, []);

  const _buttonSave = () => {
    // No validation: an incomplete choice is sent as it is.
    nav.replace({ name: 'MapLocationScreenOffline', props: { usuario, ...selection } });
  };

  if (load.kind !== 'ready') return <LoadingScreen />;
  return (
    <div className="filter-screen">
      <TitleBar
        title="Selección de filtros"
        onBack={() => nav.pop()}
        end={<img src={logo} alt="" width={55} height={55} style={{ display: 'block' }} />}
      />
      <div className="filter-screen__body">
        <h2 className="filter-screen__heading" style={{ color: ACCENT }}>
          Selecciona tu tipo de actividad que realizarás hoy
        </h2>
        {visibleLists(selection).map((list) => (
          <FilterField
            key={list.field}
            list={list}
            value={selection[list.field]}
            onChoose={(option) => setSelection((s) => chooseOption(s, list.field, option))}
          />
        ))}
        <button type="button" className="vantix-save-button filter-screen__save" onClick={_buttonSave}>
          <IonIcon icon={saveOutline} aria-hidden="true" />
          <span>Guardar</span>
        </button>
      </div>
    </div>
  );
}
