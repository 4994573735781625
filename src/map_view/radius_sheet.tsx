import { IonModal } from '@ionic/react';
import { useState } from 'react';
import type { Kilometers } from '../data/records/kilometers';
import { ChoiceList } from '../shell/choice_list';
import { NoticeDialog } from '../shell/notice_dialog';
import { ACCENT, LIGHT_GREY } from '../shell/theme';

export interface RadiusSheetProps {
  isOpen: boolean;
  onClose: () => void;
  kilometers: readonly Kilometers[];
  /** The id of the option shown, as text. */
  selected: string;
  onSelect: (value: string) => void;
  /** "Confirmar" in the notice for option `value`. */
  onConfirm: (value: string) => void;
}

/** The option named in the notice: position v − 1 of the list, which is the option whose id is v. */
function radiusOptionName(kilometers: readonly Kilometers[], value: string): string {
  const byId = kilometers.find((k) => String(k.id_kilometros) === value);
  return (byId ?? kilometers[Number(value) - 1])?.nombre_kilometros ?? value;
}

/** The bottom panel with the radius options as a drop-down box; `value` is the chosen id as text. */
export function RadiusPicker(props: {
  isOpen: boolean;
  onClose: () => void;
  /** Id of the heading that names the drop-down box. */
  titleId: string;
  kilometers: readonly Kilometers[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="radius-sheet"
      aria-label="Seleccione los kilómetros a la redonda"
    >
      <div
        style={{
          height: '100%',
          background: LIGHT_GREY,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
      >
        <div id={props.titleId} style={{ fontWeight: 'bold', textAlign: 'center', color: '#000' }}>
          Seleccione los kilómetros a la redonda
        </div>
        <div style={{ height: 20 }} />
        <ChoiceList
          label="Seleccione los kilómetros a la redonda"
          choices={props.kilometers.map((k) => ({ value: String(k.id_kilometros), label: k.nombre_kilometros }))}
          value={props.value}
          onPick={props.onChange}
          style={{ minWidth: 200 }}
        />
      </div>
    </IonModal>
  );
}

/** Bottom panel for the search radius: choosing an option asks for confirmation first. */
export function RadiusSheet(props: RadiusSheetProps) {
  const { isOpen, onClose, kilometers, selected, onSelect, onConfirm } = props;
  const [asking, setAsking] = useState<string | null>(null);

  const choose = (value: string) => {
    onSelect(value);
    setAsking(value);
  };

  return (
    <>
      <RadiusPicker
        isOpen={isOpen}
        onClose={onClose}
        titleId="radius-sheet-title"
        kilometers={kilometers}
        value={selected}
        onChange={choose}
      />
      <NoticeDialog
        isOpen={asking !== null}
        message={
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <span>Los kilómetros a la redonda cambiarán a:</span>
            <div style={{ height: 5 }} />
            <b>{asking === null ? '' : radiusOptionName(kilometers, asking)}</b>
          </div>
        }
        buttons={[
          { text: 'Cancelar', color: '#D32F2F', onClick: () => setAsking(null) },
          {
            text: 'Confirmar',
            color: ACCENT,
            onClick: () => {
              const value = asking;
              setAsking(null);
              if (value !== null) onConfirm(value);
            },
          },
        ]}
      />
    </>
  );
}
