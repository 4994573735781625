import { useId } from 'react';
import { createPortal } from 'react-dom';
import type { Client } from '../data/records/client';

export interface ShopChoice {
  client: Client;
  /** Metres from the promoter (or from the tap while the device position is unknown). */
  meters: number;
}

const CHOOSER_TITLE = 'Varias tiendas aquí';

/** A distance as the chooser shows it. */
function distanceText(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

/** The shops under one tap, nearest the finger first, each a finger-sized button; nothing is guessed for the promoter. */
export function ShopChooser(props: { choices: readonly ShopChoice[]; onChoose: (client: Client) => void; onClose: () => void }) {
  const titleId = useId();
  return createPortal(
    // A tap beside the list closes it without choosing; "Cancelar" is the keyboard's way.
    <div
      className="vantix-modal-backdrop shop-chooser-layer"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && props.onClose()}
    >
      <div className="shop-chooser" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="shop-chooser">
        <div className="shop-chooser__title" id={titleId}>
          {CHOOSER_TITLE}
        </div>
        <ul className="shop-chooser__list">
          {props.choices.map(({ client, meters }) => (
            <li key={client.idCliente}>
              <button type="button" className="shop-chooser__shop" onClick={() => props.onChoose(client)}>
                <span className="shop-chooser__name">{client.nombre}</span>
                <span className="shop-chooser__distance">{distanceText(meters)}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="shop-chooser__cancel" onClick={props.onClose}>
          Cancelar
        </button>
      </div>
    </div>,
    document.body,
  );
}
