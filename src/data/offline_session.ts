import type { Kilometers } from './records/kilometers';

/** Process-wide values of the offline map, apart from the online map's session values. */
interface OfflineSessionValues {
  userId: number;
  userName: string;
  /** Null until the offline map has loaded once in this run. */
  position: { latitude: number; longitude: number } | null;
  version: string;
  kilometers: Kilometers[];
}

const values: OfflineSessionValues = { userId: 0, userName: '', position: null, version: '', kilometers: [] };

export const offlineSession = {
  get userId(): number {
    return values.userId;
  },
  get userName(): string {
    return values.userName;
  },
  get position(): { latitude: number; longitude: number } | null {
    return values.position;
  },
  get version(): string {
    return values.version;
  },
  get kilometers(): Kilometers[] {
    return values.kilometers;
  },
  setUser(userId: number, userName: string): void {
    values.userId = userId;
    values.userName = userName;
  },
  setLoad(position: { latitude: number; longitude: number }, version: string, kilometers: Kilometers[]): void {
    values.position = { ...position };
    values.version = version;
    values.kilometers = kilometers;
  },
};

/** The download screen's own three radius options. */
export const DOWNLOAD_KILOMETERS: readonly Kilometers[] = [
  { id_kilometros: 1, nombre_kilometros: '1 Kilometro', activo: 0 },
  { id_kilometros: 2, nombre_kilometros: '2 Kilometros', activo: 0 },
  { id_kilometros: 3, nombre_kilometros: '5 Kilometros', activo: 0 },
];

// One choice for the whole run: the screen shows it again the next time it opens.
let kilometrosRedonda = 1;

export const downloadRadius = {
  /** The choice as the screen draws it: anything outside the three options reads as 1. */
  get(): number {
    if (kilometrosRedonda > 3 || kilometrosRedonda < 1) kilometrosRedonda = 1;
    return kilometrosRedonda;
  },
  set(id: number): void {
    kilometrosRedonda = id;
  },
};
