import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../common/changeNotifier';

/** Redraws the calling component on every notification of the given notifier. */
export function useListenable(notifier: ChangeNotifier): void {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.changeCount);
}
