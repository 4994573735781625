/** Process-wide values of the online map's last load, read by the popups, download and sync screens. */
export interface MapSessionValues {
  userId: number;
  userName: string;
  latitude: number;
  longitude: number;
}

const values: MapSessionValues = { userId: 0, userName: '', latitude: 0, longitude: 0 };

export const mapSession = {
  get userId(): number {
    return values.userId;
  },
  get userName(): string {
    return values.userName;
  },
  get latitude(): number {
    return values.latitude;
  },
  get longitude(): number {
    return values.longitude;
  },
  setUser(userId: number, userName: string): void {
    values.userId = userId;
    values.userName = userName;
  },
  setPosition(latitude: number, longitude: number): void {
    values.latitude = latitude;
    values.longitude = longitude;
  },
  snapshot(): MapSessionValues {
    return { ...values };
  },
};
