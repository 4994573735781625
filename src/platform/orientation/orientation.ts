export interface OrientationPort {
  /** Allows only the two portrait orientations. */
  lockPortrait(): Promise<void>;
}
