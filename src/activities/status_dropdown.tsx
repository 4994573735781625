import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { StatusClientsList } from '../data/status_clients';
import type { BackButtonDetail } from '../shell/back_button_guard';

/** Above the screen pop and Ionic's overlays: an open list takes the back press for itself. */
const LIST_BACK_PRIORITY = 101;

/**
 * The status list. Unlike a native select it reports every pick, the entry already shown
 * included: a pick is what starts the registration.
 */
export function StatusDropdown(props: { statuses: StatusClientsList; selected: string; onPick: (id: string) => void }) {
  const [isOpen, setIsOpen] = useState(false);
  const shown = props.statuses.find((s) => String(s.id_status) === props.selected);
  // The back button closes an open list without choosing, as a tap beside it does; the screen stays.
  useEffect(() => {
    if (!isOpen) return;
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(LIST_BACK_PRIORITY, () => setIsOpen(false));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [isOpen]);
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
