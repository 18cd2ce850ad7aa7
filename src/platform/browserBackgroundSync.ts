/*
 * Asks the page's service worker to register the outbox sync tag, and answers false where service
 * workers or background sync are lacking.
 */
import { outboxSyncTag, type BackgroundSync } from './backgroundSync';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export const browserBackgroundSync: BackgroundSync = {
  async request() {
    if (!('serviceWorker' in navigator)) return false;
    // Waits until a registration has an active worker.
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & SyncRegistration;
    if (!registration.sync) return false;
    await registration.sync.register(outboxSyncTag);
    return true;
  },
};
