import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { StatusClientsList } from '../data/status_clients';

/**
 * The status list. Unlike a native select it reports every pick, the entry already shown
 * included: a pick is what starts the registration.
 */
export function StatusDropdown(props: { statuses: StatusClientsList; selected: string; onPick: (id: string) => void }) {
  const [isOpen, setIsOpen] = useState(false);
  const shown = props.statuses.find((s) => String(s.id_status) === props.selected);
  return (
    <>
      <button
        type="button"
        className="activity-dropdown"
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-label="Estatus"
        onClick={() => setIsOpen(true)}
      >
        <span>{shown?.nombre_status ?? ''}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {isOpen &&
        createPortal(
          // A tap beside the list closes it without choosing.
          <div className="activity-dropdown-layer" onClick={() => setIsOpen(false)}>
            <ul className="activity-dropdown-list" role="listbox" aria-label="Estatus">
              {props.statuses.map((s) => {
                const id = String(s.id_status);
                return (
                  <li
                    key={id}
                    role="option"
                    aria-selected={id === props.selected}
                    onClick={(e) => {
                      e.stopPropagation();
                      setIsOpen(false);
                      props.onPick(id);
                    }}
                  >
                    {s.nombre_status}
                  </li>
                );
              })}
            </ul>
          </div>,
          document.body,
        )}
    </>
  );
}
