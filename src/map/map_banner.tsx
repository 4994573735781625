/** A notice over the top of the map that the promoter can close. */
export function MapBanner(props: { text: string; testId: string; onClose: () => void }) {
  return (
    <div className="map-screen-banner" data-testid={props.testId} role="status">
      <span>{props.text}</span>
      <button type="button" className="map-screen-banner__close" aria-label="Cerrar aviso" onClick={props.onClose}>
        ×
      </button>
    </div>
  );
}
