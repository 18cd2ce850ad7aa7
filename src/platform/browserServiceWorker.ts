import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from './debugLog';

/**
 * Registers the service worker that precaches the app shell, pictures, fonts and the map style,
 * so that a start without network still opens the app and shows its own failure messages.
 * New versions activate on their own; the next start runs them.
 */
export function registerAppServiceWorker(log?: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      log?.error('Service worker registration failed', error);
    },
  });
}
