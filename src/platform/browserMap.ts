import type { DebugLog } from './debugLog';
import type { MapPlatform } from './map';

/**
 * The map view on MapLibre GL JS. The library (about a megabyte) is fetched with the first map,
 * so the start of the app does not wait for it.
 */
export function createBrowserMap(log: DebugLog): MapPlatform {
  return {
    createMap: async (container, options) => {
      const { createMaplibreMap } = await import('./maplibreMap');
      performance.mark('map: library loaded');
      return createMaplibreMap(container, options, log);
    },
  };
}
