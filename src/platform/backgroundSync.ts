/** The tag under which the service worker is woken to send waiting reports. */
export const outboxSyncTag = 'sylvara-report-outbox';

/** Asks the browser to wake the service worker when the network is back, also with the app closed. */
export interface BackgroundSync {
  /** False where the browser offers no background sync. */
  request(): Promise<boolean>;
}

export const noBackgroundSync: BackgroundSync = { request: async () => false };
