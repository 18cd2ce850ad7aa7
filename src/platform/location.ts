export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * What the user has said about location so far: "prompt" means that reading the position would
 * ask him now; "unknown" that the browser does not tell.
 */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The device position; rejects when permission is refused, the service is off, or no fix arrives. */
export interface LocationService {
  getCurrentPosition(): Promise<Position>;
  /** Never asks the user anything and never rejects. */
  permission(): Promise<LocationPermission>;
}
