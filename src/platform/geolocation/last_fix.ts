import type { GeoPosition } from './geolocation';

const STORAGE_KEY = 'vantixLastPosition';

function isPosition(value: unknown): value is GeoPosition {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p['latitude'] === 'number' &&
    Number.isFinite(p['latitude']) &&
    typeof p['longitude'] === 'number' &&
    Number.isFinite(p['longitude']) &&
    typeof p['timestamp'] === 'number'
  );
}

/**
 * The latest fix an adapter saw, in memory and in localStorage so that a restart without a
 * fresh fix can still fall back to it.
 */
export class LastFixMemory {
  private latest: GeoPosition | null = null;

  constructor(private readonly storage: Storage | null = defaultStorage()) {}

  remember(position: GeoPosition): void {
    if (this.latest && this.latest.timestamp > position.timestamp) return;
    this.latest = position;
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(position));
    } catch {
      // Storage full or blocked: the in-memory fix still serves this run.
    }
  }

  recall(): GeoPosition | null {
    if (this.latest) return this.latest;
    try {
      const text = this.storage?.getItem(STORAGE_KEY);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      if (isPosition(parsed)) {
        this.latest = parsed;
        return parsed;
      }
    } catch {
      // An unreadable stored fix counts as none.
    }
    return null;
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
