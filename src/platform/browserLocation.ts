import type { LocationPermission, LocationService, Position } from './location';

/**
 * A fix may be a minute old (the report forms want the spot, not a track), and a phone that
 * finds no fix gives up after 20 seconds instead of leaving the caller waiting.
 */
export const browserPositionOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20_000,
  maximumAge: 60_000,
};

export class LocationUnavailableError extends Error {
  constructor(
    message: string,
    /** The GeolocationPositionError code: 1 refused, 2 unavailable, 3 timed out; 0 when there is no service. */
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export function createBrowserLocation(
  geolocation: () => Geolocation | undefined = () => navigator.geolocation,
  permissions: () => Permissions | undefined = () => navigator.permissions,
): LocationService {
  return {
    getCurrentPosition: () =>
      new Promise<Position>((resolve, reject) => {
        const service = geolocation();
        if (!service) {
          reject(new LocationUnavailableError('this browser offers no location service', 0));
          return;
        }
        service.getCurrentPosition(
          (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
          (failure) => reject(new LocationUnavailableError(failure.message || 'no position', failure.code)),
          browserPositionOptions,
        );
      }),
    permission: async (): Promise<LocationPermission> => {
      try {
        const status = await permissions()?.query({ name: 'geolocation' });
        return status ? status.state : 'unknown';
      } catch {
        // an old browser that knows the Permissions API but not this name
        return 'unknown';
      }
    },
  } satisfies LocationService;
}

export const browserLocation: LocationService = createBrowserLocation();
