/**
 * Where the promoter last had the maps (centre and zoom), kept for the run beside the map session
 * values: a registration or a radius change returns through the start-up, and the new map opens
 * where the promoter worked instead of at the default zoom.
 */
export interface MapViewport {
  latitude: number;
  longitude: number;
  zoom: number;
}

let kept: MapViewport | null = null;

export const mapViewport = {
  get(): MapViewport | null {
    return kept && { ...kept };
  },
  set(viewport: MapViewport): void {
    kept = { ...viewport };
  },
  /** A sign-out: the next promoter starts at the maps' own defaults. */
  clear(): void {
    kept = null;
  },
};
