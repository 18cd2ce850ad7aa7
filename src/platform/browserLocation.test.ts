/*
 * Checks the location service against two fakes of navigator.geolocation: one answers a single
 * request at once with a preset position or error, the other keeps watch callbacks for the test to
 * fire. Both record the options they are given, to be compared with the exported option sets.
 * Permission tests use a fake Permissions object next to the first fake.
 */
import { describe, expect, it } from 'vitest';
import { browserPositionOptions, browserWatchOptions, createBrowserLocation, LocationUnavailableError } from './browserLocation';
import type { LocationFailure, Position } from './location';

/** A stand-in for navigator.geolocation that answers once, the way the browser would. */
function geolocationAnswering(answer: { coords: { latitude: number; longitude: number } } | { code: number; message: string }) {
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
      asked.push(options);
      // The shape of the answer picks the callback, which runs before getCurrentPosition returns.
      if ('coords' in answer) success(answer as GeolocationPosition);
      else failure?.(answer as GeolocationPositionError);
    },
  } as Geolocation;
  return { geolocation, asked };
}

describe('browserLocation', () => {
  it('gives latitude and longitude, asking with a bounded wait', async () => {
    const { geolocation, asked } = geolocationAnswering({ coords: { latitude: 33.7, longitude: 73.1 } });
    expect(await createBrowserLocation(() => geolocation).getCurrentPosition()).toEqual({ latitude: 33.7, longitude: 73.1 });
    expect(asked).toEqual([browserPositionOptions]);
    // The Geolocation API waits without limit by default, so a positive timeout is what bounds the
    // wait.
    expect(browserPositionOptions.timeout).toBeGreaterThan(0);
  });

  // A refusal keeps the browser's code 1, while a missing service gets 0, which lies outside the
  // API's own codes 1 to 3.
  it.each([
    ['refused', () => geolocationAnswering({ code: 1, message: 'User denied Geolocation' }).geolocation, 1],
    ['absent', () => undefined, 0],
  ])('rejects when the service is %s', async (_case, geolocation, code) => {
    const failure = await createBrowserLocation(geolocation)
      .getCurrentPosition()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationUnavailableError);
    expect(failure).toMatchObject({ code });
  });

  // A missing Permissions API and a rejected query both end as 'unknown', so permission() resolves
  // in these cases instead of failing.
  it.each<[string, () => Permissions | undefined, string]>([
    ['what the browser says', () => ({ query: async () => ({ state: 'prompt' }) }) as unknown as Permissions, 'prompt'],
    ['unknown without a Permissions API', () => undefined, 'unknown'],
    ['unknown when the query is refused', () => ({ query: () => Promise.reject(new TypeError('bad name')) }) as unknown as Permissions, 'unknown'],
  ])('tells the permission: %s', async (_case, permissions, expected) => {
    // This fake would answer if asked, so the empty list below shows that the permission was read
    // without requesting a position.
    const { geolocation, asked } = geolocationAnswering({ coords: { latitude: 1, longitude: 2 } });
    expect(await createBrowserLocation(() => geolocation, permissions).permission()).toBe(expected);
    // reading the permission never asks for a position
    expect(asked).toEqual([]);
  });

  describe('watchPosition', () => {
    /** A stand-in for navigator.geolocation whose watch the test drives. */
    function watchableGeolocation() {
      const watches = new Map<number, { success: PositionCallback; failure: PositionErrorCallback | null | undefined; options: PositionOptions | undefined }>();
      let nextId = 7;
      const geolocation = {
        watchPosition: (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
          watches.set(nextId, { success, failure, options });
          return nextId++;
        },
        // Clearing only removes the map entry. A test that took the callbacks out beforehand can
        // still call them, as a browser with a queued fix might.
        clearWatch: (id: number) => watches.delete(id),
      } as unknown as Geolocation;
      const fix = (accuracy: number) => ({ coords: { latitude: 31.5, longitude: 74.3, accuracy } }) as GeolocationPosition;
      return { geolocation, watches, fix };
    }

    // Starts the watch at once and returns arrays that keep filling as callbacks fire, so tests
    // can read them after each step.
    function watching(geolocation: () => Geolocation | undefined) {
      const fixes: Position[] = [];
      const failures: LocationFailure[] = [];
      const stop = createBrowserLocation(geolocation).watchPosition({ onFix: (fix) => fixes.push(fix), onFailure: (failure) => failures.push(failure) });
      return { fixes, failures, stop };
    }

    it('passes each fix on with its accuracy, asking for the GPS and no cached fix, until stopped', () => {
      const { geolocation, watches, fix } = watchableGeolocation();
      const { fixes, stop } = watching(() => geolocation);
      // Taken before stop, since the map no longer holds the watch afterwards.
      const [watch] = [...watches.values()];
      expect(watch!.options).toEqual(browserWatchOptions);
      expect(browserWatchOptions).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
      watch!.success(fix(80));
      watch!.success(fix(6));
      stop();
      // The map is empty only if stop passed clearWatch the same id that watchPosition had
      // returned.
      expect(watches.size).toBe(0);
      // a fix the browser had queued before the stop goes nowhere
      watch!.success(fix(3));
      expect(fixes).toEqual([
        { latitude: 31.5, longitude: 74.3, accuracy: 80 },
        { latitude: 31.5, longitude: 74.3, accuracy: 6 },
      ]);
    });

    it.each<[string, number, LocationFailure]>([
      ['a refusal', 1, 'denied'],
      ['no position', 2, 'unavailable'],
      ['a time-out', 3, 'unavailable'],
    ])('tells %s as %s', (_case, code, expected) => {
      // Only code 1 means the user refused; 2 and 3 are both told as 'unavailable'.
      const { geolocation, watches } = watchableGeolocation();
      const { failures } = watching(() => geolocation);
      // With no failure callback registered this call does nothing, and the assertion then fails
      // on an empty list.
      [...watches.values()][0]!.failure?.({ code, message: '' } as GeolocationPositionError);
      expect(failures).toEqual([expected]);
    });

    it('tells a browser without a location service as unavailable', () => {
      // The list is read right after the call, so the failure must be told before watchPosition
      // returns; a listener cannot count on already holding its stop function.
      expect(watching(() => undefined).failures).toEqual(['unavailable']);
    });
  });
});
