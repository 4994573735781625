import type { CSSProperties } from 'react';
import type { Client } from '../data/records/client';
import { ACCENT, ORANGE } from '../shell/theme';

const GREEN = '#2E9E44';
const BLUE = '#1E88E5';

export interface ClientMarkerPopupProps {
  client: Client;
  deviceId: string;
  onVisit?: (client: Client) => void;
  onRegisterVisit?: (client: Client) => void;
  onRegisterTask?: (client: Client) => void;
  onViewInfo?: (client: Client) => void;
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

function buttonStyle(background: string): CSSProperties {
  return {
    width: 150,
    minHeight: 36,
    margin: '4px 0',
    padding: '6px 8px',
    border: 'none',
    borderRadius: 18,
    background,
    color: '#fff',
    fontSize: 12.5,
    fontWeight: 500,
    cursor: 'pointer',
    boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
  };
}

/** The card above a tapped client marker. */
export function ClientMarkerPopup(props: ClientMarkerPopupProps) {
  const { client, onVisit, onRegisterVisit, onRegisterTask, onViewInfo } = props;
  return (
    <div style={card} className="client-marker-popup" data-testid="client-popup">
      <div style={{ fontWeight: 'bold', fontSize: 16, textAlign: 'center', marginBottom: 6, width: '100%' }}>
        {client.nombre}
      </div>
      <div style={{ whiteSpace: 'pre-line', fontSize: 14, width: '100%', overflowWrap: 'anywhere' }}>
        {client.textoPopup}
      </div>
      <button type="button" style={buttonStyle(ORANGE)} onClick={() => onVisit?.(client)}>
        Visitar Cliente
      </button>
      <button type="button" style={buttonStyle(ACCENT)} onClick={() => onRegisterVisit?.(client)}>
        Registrar Visita
      </button>
      <button type="button" style={buttonStyle(GREEN)} onClick={() => onRegisterTask?.(client)}>
        Registrar Tarea
      </button>
      {client.informacion === '1' && (
        <button type="button" style={buttonStyle(BLUE)} onClick={() => onViewInfo?.(client)}>
          Ver info
        </button>
      )}
    </div>
  );
}
