import { useEffect, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonDetail } from './back_button_guard';

/** Above the screen pop and Ionic's overlays: an open list takes the back press for itself. */
const LIST_BACK_PRIORITY = 101;

interface Choice {
  value: string;
  label: string;
}

export interface ChoiceListProps {
  /** What is chosen; the button is read as this label followed by the choice shown. */
  label: string;
  choices: readonly Choice[];
  /** The value shown; one that matches no choice shows an empty button. */
  value: string;
  onPick: (value: string) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * A drop-down that, unlike a native select, reports every pick, the entry already shown included:
 * on these screens a pick is what starts the next step.
 */
export function ChoiceList(props: ChoiceListProps) {
  const [isOpen, setIsOpen] = useState(false);
  const shown = props.choices.find((c) => c.value === props.value);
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
        className={`vantix-choice ${props.className ?? ''}`}
        style={props.style}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        onClick={() => setIsOpen(true)}
      >
        {/* The name a screen reader gives holds the visible choice, so voice control finds it too. */}
        <span className="vantix-visually-hidden">{`${props.label}: `}</span>
        <span>{shown?.label ?? ''}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {isOpen &&
        createPortal(
          // A tap beside the list closes it without choosing.
          <div className="vantix-choice-layer" role="presentation" onClick={() => setIsOpen(false)}>
            <ul className="vantix-choice-list" role="listbox" aria-label={props.label}>
              {props.choices.map((c) => (
                <li
                  key={c.value}
                  role="option"
                  aria-selected={c.value === props.value}
                  tabIndex={0}
                  onClick={(e) => {
                    e.stopPropagation();
                    setIsOpen(false);
                    props.onPick(c.value);
                  }}
                  onKeyDown={(e) => {
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    e.preventDefault();
                    e.stopPropagation();
                    setIsOpen(false);
                    props.onPick(c.value);
                  }}
                >
                  {c.label}
                </li>
              ))}
            </ul>
          </div>,
          document.body,
        )}
    </>
  );
}
