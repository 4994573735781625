import { useState, type CSSProperties } from 'react';
import { mapSession } from '../data/map_session';
import type { Client } from '../data/records/client';
import { NoticeDialog } from '../shell/notice_dialog';
import type { Navigator } from '../shell/screens';
import { ACCENT, ORANGE } from '../shell/theme';
import {
  hasClientInfo,
  registerNearClient,
  viewInfoOffline,
  viewInfoOnline,
  visitClient,
  type ClientPopupVariant,
  type PopupContext,
  type PopupSession,
} from './client_popup_actions';

// Darker than the first shades (3.45:1 and 3.68:1) so white text reads at 4.5:1 or more: 5.1:1 and 5.8:1.
const GREEN = '#2E7D32';
const BLUE = '#1565C0';
// White on the orange reads at 2.6:1; black at 8.0:1.
const ON_ORANGE = '#000000';

export interface ClientMarkerPopupProps {
  client: Client;
  deviceId: string;
  /** The card is drawn outside the screen tree (inside the map's popup), so it is handed the stack. */
  nav: Navigator;
  /** "Ver info" opens the server's page online, the stored details offline. */
  variant: ClientPopupVariant;
  /** The user values handed to the screens; online defaults to the map session values. */
  session?: PopupSession;
}

const card: CSSProperties = {
  background: '#fff',
  borderRadius: 15,
  width: 200,
  boxSizing: 'border-box',
  padding: 10,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  color: '#000',
  fontFamily: 'inherit',
};

function buttonStyle(background: string, color = '#fff'): CSSProperties {
  return {
    width: 150,
    // A finger-sized target.
    minHeight: 44,
    margin: '4px 0',
    padding: '6px 8px',
    border: 'none',
    borderRadius: 22,
    background,
    color,
    fontSize: '0.78125rem',
    fontWeight: 500,
    cursor: 'pointer',
    boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
  };
}

/** The card above a tapped client marker. */
export function ClientMarkerPopup(props: ClientMarkerPopupProps) {
  const { client, variant } = props;
  const [notice, setNotice] = useState<string | null>(null);
  const context = (): PopupContext => ({
    client,
    deviceId: props.deviceId,
    nav: props.nav,
    session: props.session ?? mapSession,
    showNotice: setNotice,
  });
  return (
    <div style={card} className="client-marker-popup" data-testid="client-popup">
      <div style={{ fontWeight: 'bold', fontSize: '1rem', textAlign: 'center', marginBottom: 6, width: '100%' }}>{client.nombre}</div>
      <div style={{ whiteSpace: 'pre-line', fontSize: '0.875rem', width: '100%', overflowWrap: 'anywhere' }}>{client.textoPopup}</div>
      <button type="button" style={buttonStyle(ORANGE, ON_ORANGE)} onClick={() => visitClient(client)}>
        Visitar Cliente
      </button>
      <button type="button" style={buttonStyle(ACCENT)} onClick={() => void registerNearClient(context(), 'ClientStatusScreen')}>
        Registrar Visita
      </button>
      <button type="button" style={buttonStyle(GREEN)} onClick={() => void registerNearClient(context(), 'ClientTaskScreen')}>
        Registrar Tarea
      </button>
      {hasClientInfo(client) && (
        <button
          type="button"
          style={buttonStyle(BLUE)}
          onClick={() => (variant === 'online' ? viewInfoOnline(context()) : void viewInfoOffline(context()))}
        >
          Ver info
        </button>
      )}
      <NoticeDialog isOpen={notice !== null} message={notice ?? ''} buttons={[{ text: 'Ok', onClick: () => setNotice(null) }]} />
    </div>
  );
}
