export interface Position {
  latitude: number;
  longitude: number;
  /** How far off the fix may be, in metres (the radius of 68 % confidence); absent when the service does not say. */
  accuracy?: number;
}

/**
 * What the user has said about location so far: "prompt" means that reading the position would
 * ask him now; "unknown" that the browser does not tell.
 */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Why a watch gets no fixes: the user refused, or the phone has no way to find itself. */
export type LocationFailure = 'denied' | 'unavailable';

export interface PositionWatcher {
  /** Each fix as it comes, the first perhaps far off and later ones closer. */
  onFix(fix: Position): void;
  /** The watch may still deliver fixes after an "unavailable" (a GPS that finds the sky again), never after "denied". */
  onFailure(failure: LocationFailure): void;
}

/** The device position; rejects when permission is refused, the service is off, or no fix arrives. */
export interface LocationService {
  getCurrentPosition(): Promise<Position>;
  /**
   * Follows the position with the most accurate means the phone has (its GPS) until the answer
   * is called; that call stops the GPS, which costs battery while it runs.
   */
  watchPosition(watcher: PositionWatcher): () => void;
  /** Never asks the user anything and never rejects. */
  permission(): Promise<LocationPermission>;
}
