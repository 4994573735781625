/** Follow mode: whether each new device position recentres the map. */
export type FollowMode = 'always' | 'never';

export type FollowEvent = 'userGesture' | 'centreButton';

export function nextFollowMode(mode: FollowMode, event: FollowEvent): FollowMode {
  switch (event) {
    case 'userGesture':
      return 'never';
    case 'centreButton':
      return 'always';
    default:
      return mode;
  }
}

export interface MapTarget {
  latitude: number;
  longitude: number;
  zoom: number;
}

/**
 * Where a new device position moves the map: nowhere unless following; otherwise onto the position,
 * keeping the zoom, or the zoom of a centring request whose animation is still running so that the
 * position update does not cut that zoom short.
 */
export function followTarget(
  mode: FollowMode,
  position: { latitude: number; longitude: number },
  currentZoom: number,
  runningCentringZoom: number | null,
): MapTarget | null {
  if (mode !== 'always') return null;
  return { latitude: position.latitude, longitude: position.longitude, zoom: runningCentringZoom ?? currentZoom };
}

/** Centring requests, each a zoom level, from the buttons to the map view. */
export class CentringChannel {
  private readonly listeners = new Set<(zoom: number) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Requests after closing are dropped: the screen that sent them is gone. */
  add(zoom: number): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(zoom);
  }

  subscribe(listener: (zoom: number) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
