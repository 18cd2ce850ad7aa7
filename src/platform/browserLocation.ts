import type { LocationPermission, LocationService, Position, PositionWatcher } from './location';

/**
 * A fix may be a minute old (the report forms want the spot, not a track), and a phone that
 * finds no fix gives up after 20 seconds instead of leaving the caller waiting.
 */
export const browserPositionOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20_000,
  maximumAge: 60_000,
};

/** A watch wants every new fix as it comes, never a cached one, and waits as long as the GPS needs. */
export const browserWatchOptions: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
};

const permissionDenied = 1;

function positionOf(fix: GeolocationPosition): Position {
  const { latitude, longitude, accuracy } = fix.coords;
  return Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude };
}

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
          (fix) => resolve(positionOf(fix)),
          (failure) => reject(new LocationUnavailableError(failure.message || 'no position', failure.code)),
          browserPositionOptions,
        );
      }),
    watchPosition: (watcher: PositionWatcher) => {
      const service = geolocation();
      if (!service) {
        watcher.onFailure('unavailable');
        return () => undefined;
      }
      let stopped = false;
      const id = service.watchPosition(
        (fix) => {
          if (!stopped) watcher.onFix(positionOf(fix));
        },
        (failure) => {
          if (!stopped) watcher.onFailure(failure.code === permissionDenied ? 'denied' : 'unavailable');
        },
        browserWatchOptions,
      );
      return () => {
        // a fix already queued must not reach a screen that has stopped listening
        stopped = true;
        service.clearWatch(id);
      };
    },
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
