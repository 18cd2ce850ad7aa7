import type { AppLifecycle } from './appLifecycle';

/** The page's visibility: hidden when the user switches app, locks the phone or leaves the tab. */
export function createBrowserAppLifecycle(page: () => Document = () => document): AppLifecycle {
  return {
    isVisible: () => page().visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      const target = page();
      const onChange = () => listener(target.visibilityState !== 'hidden');
      target.addEventListener('visibilitychange', onChange);
      return () => target.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppLifecycle;
}
