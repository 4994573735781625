import type { StatusClientsList } from '../data/status_clients';
import { ChoiceList } from '../shell/choice_list';

/** The status list: every pick, the entry already shown included, starts the registration. */
export function StatusDropdown(props: { statuses: StatusClientsList; selected: string; onPick: (id: string) => void }) {
  return (
    <ChoiceList
      label="Estatus"
      className="activity-dropdown"
      choices={props.statuses.map((s) => ({ value: String(s.id_status), label: s.nombre_status }))}
      value={props.selected}
      onPick={props.onPick}
    />
  );
}
