// Client markers as one DOM element each, the baseline the map-markers benchmark compares the
// canvas layer with: fine for hundreds, unusable past a few thousand. The benchmark hands it to the
// map view as its layer factory, so the application never ships it.
import L from 'leaflet';
import type { Client } from '../../src/data/records/client';
import { clientListOf } from '../../src/data/records/shop_columns';
import { glyphSvg } from '../../src/map_view/glyphs';
import { MARKER_BOX, MARKER_GLYPH, type ClientMarkerLayer, type MarkerLayerOptions } from '../../src/map_view/map_view_markers';
import { markerColor } from '../../src/map_view/marker_color';
import { _stringToIcon } from '../../src/map_view/string_to_icon';
import './dom_marker_layer.css';

// Parsed once per icon and colour, then cloned: 2,000 markers share a handful of templates.
const templates = new Map<string, HTMLElement>();

function glyphTemplate(icon: string, color: string): HTMLElement {
  const key = `${icon}\u0000${color}`;
  let template = templates.get(key);
  if (!template) {
    template = document.createElement('div');
    template.className = 'client-marker-glyph';
    template.innerHTML = glyphSvg(_stringToIcon(icon), MARKER_GLYPH, markerColor(color));
    templates.set(key, template);
  }
  return template;
}

class ClientIcon extends L.Icon {
  constructor(private readonly client: Client) {
    super({
      iconSize: [MARKER_BOX, MARKER_BOX],
      // Bottom edge centred on the client's point: the marker stands above it.
      iconAnchor: [MARKER_BOX / 2, MARKER_BOX],
      popupAnchor: [0, -MARKER_BOX],
      className: 'client-marker',
      iconUrl: '',
    });
  }

  override createIcon(): HTMLElement {
    const div = document.createElement('div');
    div.appendChild(glyphTemplate(this.client.icon, this.client.color).cloneNode(true));
    div.dataset.clientId = this.client.idCliente;
    div.setAttribute('aria-label', this.client.nombre);
    // Leaflet's private helper sets size, anchor and class; no public equivalent exists.
    (this as unknown as { _setIconStyles(el: HTMLElement, name: string): void })._setIconStyles(div, 'icon');
    return div;
  }

  override createShadow(): HTMLElement {
    return null as unknown as HTMLElement;
  }
}

export function createDomMarkerLayer({ onTap }: MarkerLayerOptions): ClientMarkerLayer {
  const group = L.featureGroup();
  const clientOf = new WeakMap<L.Layer, Client>();
  group.on('click', (e: L.LeafletEvent) => {
    const marker = (e as L.LeafletEvent & { layer: L.Marker }).layer;
    const client = clientOf.get(marker);
    if (client) onTap(client, marker.getLatLng());
  });
  return {
    layer: group,
    setClients(clients) {
      const map = (group as unknown as { _map?: L.Map })._map;
      // Built off the map and added in one go, so the map lays out once.
      if (map) map.removeLayer(group);
      group.clearLayers();
      for (const client of clientListOf(clients)) {
        const marker = L.marker([client.latitud, client.longitud], {
          icon: new ClientIcon(client),
          keyboard: true,
          riseOnHover: false,
          autoPanOnFocus: false,
        });
        clientOf.set(marker, client);
        group.addLayer(marker);
      }
      if (map) map.addLayer(group);
    },
    // Its markers take their own taps; a tap that reaches the map hit none.
    tap: () => false,
  };
}
