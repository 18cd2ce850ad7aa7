/*
 * Adapts a window's session history to AppHistory, marking the state of each entry it pushes so
 * that the current entry can be recognised as the app's own.
 */
import type { AppHistory } from './history';

const appEntryMarker = 'sylvaraAppEntry';

/**
 * An entry without state reads as null, whose typeof is also 'object', hence the separate null
 * check.
 */
function isAppEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[appEntryMarker] === true;
}

export function createBrowserHistory(target: Window = window): AppHistory {
  return {
    origin: target.location.origin,
    openedWithQuery: target.location.search,
    pushAppEntry: () => target.history.pushState({ [appEntryMarker]: true }, ''),
    onAppEntry: () => isAppEntry(target.history.state),
    back: () => target.history.back(),
    onMove: (listener) => {
      const handler = (): void => listener();
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  } satisfies AppHistory;
}
