export interface AppInfoPort {
  /** Dotted version name of the installed application, without build number. */
  getVersionName(): Promise<string>;
}
