export interface MapsLauncherPort {
  /** Opens the device's maps application on a search for `text`. */
  openSearch(text: string): Promise<void>;
}
