import type { PreferenceStore } from './preferenceStore';

/**
 * The preference store over the page's localStorage. Storage can throw (private mode, quota,
 * storage disabled); writes then answer false and reads answer "nothing stored" instead of
 * stopping the app.
 */
export function createBrowserPreferenceStore(storage: () => Storage = () => localStorage): PreferenceStore {
  const attempt = <T>(action: (store: Storage) => T, fallback: T): T => {
    try {
      return action(storage());
    } catch {
      return fallback;
    }
  };
  return {
    containsKey: async (key) => attempt((store) => store.getItem(key) !== null, false),
    getString: async (key) => attempt((store) => store.getItem(key), null),
    setString: async (key, value) =>
      attempt((store) => {
        store.setItem(key, value);
        return true;
      }, false),
    remove: async (key) =>
      attempt((store) => {
        store.removeItem(key);
        return true;
      }, false),
    clear: async () =>
      attempt((store) => {
        store.clear();
        return true;
      }, false),
  } satisfies PreferenceStore;
}

export const browserPreferenceStore: PreferenceStore = createBrowserPreferenceStore();
