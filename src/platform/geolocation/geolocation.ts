/**
 * Location permission as the application sees it. `approximate`: only the approximate position was
 * granted (Android 12 and later let the user choose it), too coarse for the 200 m rule.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'approximate';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Degrees clockwise from north, when the device reports a course. */
  heading: number | null;
  timestamp: number;
}

export interface GeolocationPort {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers the permission after the question. */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no distance filter; fails after `timeLimitMs`. */
  getCurrentPosition(timeLimitMs: number): Promise<GeoPosition>;
  /** The last position the device knows of, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** Continuous updates; returns the function that stops them. */
  watchPosition(onPosition: (p: GeoPosition) => void, onError?: (e: unknown) => void): () => void;
  /** Compass heading in degrees; returns the function that stops the stream. */
  watchHeading(onHeading: (degrees: number) => void): () => void;
  /** Opens the phone's settings page of this app, where a refused permission is given; absent where there is none (a browser). */
  openAppSettings?(): Promise<void>;
}
