export interface OrientationLock {
  /** Asks for upright portrait; resolves when the platform answers, rejects where it refuses. */
  lockPortrait(): Promise<void>;
}
