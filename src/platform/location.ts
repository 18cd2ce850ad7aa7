export interface Position {
  latitude: number;
  longitude: number;
}

/** The device position; rejects when permission is refused, the service is off, or no fix arrives. */
export interface LocationService {
  getCurrentPosition(): Promise<Position>;
}
