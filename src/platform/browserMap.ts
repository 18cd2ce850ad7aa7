import type { DebugLog } from './debugLog';
import type { MapPlatform } from './map';

type MaplibreModule = typeof import('./maplibreMap');

/**
 * The map view on MapLibre GL JS. The library (about a megabyte) is fetched with the first map, or
 * ahead of it when a screen that leads to the map asks, so the start of the app does not wait for it.
 */
export function createBrowserMap(log: DebugLog): MapPlatform {
  let library: Promise<MaplibreModule> | undefined;
  const loadLibrary = (): Promise<MaplibreModule> => {
    if (!library) {
      library = import('./maplibreMap').then((module) => {
        performance.mark('map: library loaded');
        return module;
      });
      // a library that could not be fetched (offline, say) is fetched again by the next map
      library.catch(() => (library = undefined));
    }
    return library;
  };
  return {
    createMap: async (container, options) => (await loadLibrary()).createMaplibreMap(container, options, log),
    prepare: () => {
      if (library) return;
      const whenIdle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200));
      whenIdle(() => {
        loadLibrary().then(
          (module) => whenIdle(() => module.prepareMaplibre()),
          (error: unknown) => log.debug('map library not loaded ahead', error instanceof Error ? error.message : String(error)),
        );
      });
    },
  };
}
