/*
 * Checks the location service against hand-made geolocation and permission objects, passed in as
 * functions just as the real ones are by default. The geolocation double records the options of
 * each request, so a test can tell both how a position was asked for and that none was asked for
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { browserPositionOptions, createBrowserLocation, LocationUnavailableError } from './browserLocation';

/** A stand-in for navigator.geolocation that answers once, the way the browser would. */
function geolocationAnswering(answer: { coords: { latitude: number; longitude: number } } | { code: number; message: string }) {
  // Gets one entry per request, undefined included when no options were passed, so its length
  // counts the calls.
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
      asked.push(options);
      // The shape of the answer picks the callback: coords means success, otherwise code and
      // message go to the failure callback.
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
    // One entry, equal to the exported options: a single request was made, and with the bounded
    // wait.
    expect(asked).toEqual([browserPositionOptions]);
    expect(browserPositionOptions.timeout).toBeGreaterThan(0);
  });

  it.each([
    ['refused', () => geolocationAnswering({ code: 1, message: 'User denied Geolocation' }).geolocation, 1],
    ['absent', () => undefined, 0],
  ])('rejects when the service is %s', async (_case, geolocation, code) => {
    // The rejection is caught as a value so that its class and code can both be checked. Had the
    // call succeeded, the position would land here and fail the class check.
    const failure = await createBrowserLocation(geolocation).getCurrentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationUnavailableError);
    expect(failure).toMatchObject({ code });
  });

  // The last case rejects the way a browser does that does not know the permission's name;
  // permission() must turn that into an answer, not pass the rejection on.
  it.each<[string, () => Permissions | undefined, string]>([
    ['what the browser says', () => ({ query: async () => ({ state: 'prompt' }) }) as unknown as Permissions, 'prompt'],
    ['unknown without a Permissions API', () => undefined, 'unknown'],
    ['unknown when the query is refused', () => ({ query: () => Promise.reject(new TypeError('bad name')) }) as unknown as Permissions, 'unknown'],
  ])('tells the permission: %s', async (_case, permissions, expected) => {
    const { geolocation, asked } = geolocationAnswering({ coords: { latitude: 1, longitude: 2 } });
    expect(await createBrowserLocation(() => geolocation, permissions).permission()).toBe(expected);
    // reading the permission never asks for a position
    expect(asked).toEqual([]);
  });
});
