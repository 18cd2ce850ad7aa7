import type { DebugLog } from './debugLog';
import type { MapPlatform } from './map';
import { createMapHandover } from './mapHandover';

type MaplibreModule = typeof import('./maplibreMap');
type LightMapModule = typeof import('./lightMap');

/** The user-timing mark of the full map's library having arrived, for traces and tests. */
const libraryLoadedMark = 'map: library loaded';

/**
 * The map view on MapLibre GL JS. The library (about a megabyte, some 370 kB on the wire with its
 * worker) is fetched with the first map, or ahead of it when a screen that leads to the map asks,
 * so the start of the app does not wait for it. A map opened before it has arrived (a first start
 * on a weak network) is drawn at once by the page's own light map, from a small module fetched
 * first, and handed to the full map when the library is in.
 */
export function createBrowserMap(log: DebugLog): MapPlatform {
  let library: Promise<MaplibreModule> | undefined;
  let loaded: MaplibreModule | undefined;
  let light: Promise<LightMapModule> | undefined;
  const loadLibrary = (): Promise<MaplibreModule> => {
    if (!library) {
      library = import('./maplibreMap').then((module) => {
        performance.mark(libraryLoadedMark);
        loaded = module;
        return module;
      });
      // a library that could not be fetched (offline, say) is fetched again by the next map
      library.catch(() => (library = undefined));
    }
    return library;
  };
  const loadLight = (): Promise<LightMapModule> => {
    if (!light) {
      light = import('./lightMap');
      light.catch(() => (light = undefined));
    }
    return light;
  };
  return {
    createMap: async (container, options) => {
      if (loaded) return loaded.createMaplibreMap(container, options, log);
      // the library's own load starts now, beside the light map's small one
      void loadLibrary().catch(() => undefined);
      const { createLightMap } = await loadLight();
      // the library may have come meanwhile: TypeScript cannot see the promise's side effect
      const arrived = loaded as MaplibreModule | undefined;
      if (arrived) return arrived.createMaplibreMap(container, options, log);
      return createMapHandover(options, {
        light: (lightOptions) => createLightMap(container, lightOptions, log),
        full: async (fullOptions) => (await loadLibrary()).createMaplibreMap(container, fullOptions, log),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
    },
    prepare: () => {
      if (library) return;
      const whenIdle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200));
      whenIdle(() => {
        // the light map first: a few kB that let a map opened meanwhile show its markers
        loadLight()
          .catch(() => undefined)
          .then(loadLibrary)
          .then(
            (module) => whenIdle(() => module.prepareMaplibre()),
            (error: unknown) => log.debug('map library not loaded ahead', error instanceof Error ? error.message : String(error)),
          );
      });
    },
  };
}
