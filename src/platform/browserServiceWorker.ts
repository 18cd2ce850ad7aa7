import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from './debugLog';

/**
 * Registers the service worker that precaches the app shell, pictures, fonts and the map style,
 * so that a start without network still opens the app and shows its own failure messages.
 * New versions activate on their own; the next start runs them. It registers once the page has
 * loaded, so that on a first visit the precache download does not compete with the first screen.
 */
export function registerAppServiceWorker(log?: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: false,
    onRegisterError(error: unknown) {
      log?.error('Service worker registration failed', error);
    },
  });
}
