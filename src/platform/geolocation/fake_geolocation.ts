import type { GeolocationPort, GeoPosition, LocationPermission } from './geolocation';

export interface FakeGeolocationOptions {
  serviceEnabled?: boolean;
  permission?: LocationPermission;
  /** What the one permission request answers. */
  permissionAfterRequest?: LocationPermission;
  /** A position, or an error to fail with (a time-out, say). */
  current?: GeoPosition | Error;
  lastKnown?: GeoPosition | null;
}

export function fakePosition(latitude: number, longitude: number, heading: number | null = null): GeoPosition {
  return { latitude, longitude, accuracy: 5, heading, timestamp: 0 };
}

/** In-memory geolocation for unit tests; records the calls made, in order. */
export class FakeGeolocation implements GeolocationPort {
  readonly calls: string[] = [];
  serviceEnabled: boolean;
  permission: LocationPermission;
  permissionAfterRequest: LocationPermission;
  current: GeoPosition | Error;
  lastKnown: GeoPosition | null;
  readonly timeLimits: number[] = [];
  private positionListeners = new Set<(p: GeoPosition) => void>();
  private headingListeners = new Set<(d: number) => void>();

  constructor(options: FakeGeolocationOptions = {}) {
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.permission = options.permission ?? 'granted';
    this.permissionAfterRequest = options.permissionAfterRequest ?? this.permission;
    this.current = options.current ?? fakePosition(19.4326077, -99.133208);
    this.lastKnown = options.lastKnown ?? null;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }

  getCurrentPosition(timeLimitMs: number): Promise<GeoPosition> {
    this.calls.push('getCurrentPosition');
    this.timeLimits.push(timeLimitMs);
    return this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve(this.current);
  }

  getLastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('getLastKnownPosition');
    return Promise.resolve(this.lastKnown);
  }

  watchPosition(onPosition: (p: GeoPosition) => void): () => void {
    this.positionListeners.add(onPosition);
    return () => this.positionListeners.delete(onPosition);
  }

  watchHeading(onHeading: (degrees: number) => void): () => void {
    this.headingListeners.add(onHeading);
    return () => this.headingListeners.delete(onHeading);
  }

  /** Delivers a position to every watcher. */
  emitPosition(position: GeoPosition): void {
    for (const listener of this.positionListeners) listener(position);
  }

  emitHeading(degrees: number): void {
    for (const listener of this.headingListeners) listener(degrees);
  }
}
