import type { AppHistory } from '../platform/history';
import type { AppNavigator } from '../helper/navigator';

/**
 * Makes the browser's back button the system back action. While the navigator has something
 * to answer a back press with (a screen or dialog to close, or a screen that refuses), the
 * app keeps one entry of its own on top of the page's entry. A back press lands on the page's
 * entry; the navigator is asked, and unless the app is to be left, the app's entry goes back
 * on top so the user stays. With one screen left that does not refuse, no entry is kept, so
 * the next back press leaves the page directly.
 */
export function connectHistory(navigator: AppNavigator, history: AppHistory): () => void {
  let onOwnEntry = history.onAppEntry();

  const needsOwnEntry = (): boolean => navigator.stack.length > 1 || navigator.hasBackGuard(navigator.top.key);

  const keepOwnEntry = (): void => {
    if (onOwnEntry || !needsOwnEntry()) return;
    history.pushAppEntry();
    onOwnEntry = true;
  };

  const onMove = (): void => {
    if (history.onAppEntry()) {
      // a forward press back onto our entry: nothing to answer
      onOwnEntry = true;
      return;
    }
    onOwnEntry = false;
    if (navigator.maybePop() === 'exitApp') {
      history.back();
      return;
    }
    keepOwnEntry();
  };

  keepOwnEntry();
  const stopWatchingStack = navigator.addListener(keepOwnEntry);
  const stopWatchingHistory = history.onMove(onMove);
  return () => {
    stopWatchingStack();
    stopWatchingHistory();
  };
}
