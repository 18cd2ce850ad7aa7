import type { OfflineAreaStore } from './offlineAreas';

type StoreModule = typeof import('./browserOfflineAreaStore');

/**
 * Saved areas of the base map in the browser's Cache. The code (with the archive reader) is fetched
 * with the first use, on the map, so the start of the app does not carry it.
 */
export function createBrowserOfflineAreas(): OfflineAreaStore {
  let loading: Promise<OfflineAreaStore> | undefined;
  const store = (): Promise<OfflineAreaStore> => {
    if (!loading) {
      loading = import('./browserOfflineAreaStore').then((module: StoreModule) => module.browserOfflineAreaStore());
      // a chunk that could not be fetched (offline, say) is fetched again next time
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
  return {
    directories: (archiveUrl) => ({
      header: async () => (await store()).directories(archiveUrl).header(),
      directory: async (offset, length) => (await store()).directories(archiveUrl).directory(offset, length),
    }),
    list: async () => (await store()).list(),
    save: async (area, ranges, progress, signal) => (await store()).save(area, ranges, progress, signal),
    remove: async (id) => (await store()).remove(id),
  };
}
