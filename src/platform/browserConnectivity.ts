/*
 * Passes the window's online event to a listener and hands back the function that unsubscribes it.
 */
import type { Connectivity } from './connectivity';

export const browserConnectivity: Connectivity = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
