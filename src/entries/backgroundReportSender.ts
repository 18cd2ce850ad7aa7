import { defaultAppConfig, setAppConfig } from '../settings/appConfig';
import { appOutbox } from '../outbox/appOutbox';
import { noBackgroundSync } from '../platform/backgroundSync';
import { createBrowserExclusiveLock } from '../platform/browserExclusiveLock';
import { systemClock } from '../platform/clock';
import { noConnectivityEvents } from '../platform/connectivity';
import { consoleDebugLog } from '../platform/debugLog';
import { fetchUpload } from '../platform/fetchUpload';
import { createIndexedDbOutboxStore } from '../platform/indexedDbOutboxStore';
import { installPlatform, platform, type Platform } from '../platform/platform';

/** What a service worker has of the platform: the outbox and the means to send it, nothing of the screen. */
type WorkerFacilities = Pick<Platform, 'upload' | 'log' | 'clock' | 'outbox' | 'locks' | 'connectivity' | 'backgroundSync'>;

function installWorkerPlatform(origin: string): void {
  const facilities: WorkerFacilities = {
    upload: fetchUpload,
    log: consoleDebugLog,
    clock: systemClock,
    outbox: createIndexedDbOutboxStore(),
    locks: createBrowserExclusiveLock(),
    connectivity: noConnectivityEvents,
    // this is the background send
    backgroundSync: noBackgroundSync,
  };
  // anything else asked of the platform here is a fault of ours, and says so
  const workerPlatform = new Proxy(facilities, {
    get(target, name) {
      if (name in target) return target[name as keyof WorkerFacilities];
      throw new Error(`the platform's ${String(name)} is not available in the service worker`);
    },
  }) as unknown as Platform;
  installPlatform(workerPlatform);
  setAppConfig(defaultAppConfig(origin));
}

let installedFor: string | undefined;

/**
 * Sends the waiting reports of whoever is signed in, with the app closed. Rejects while any is
 * left unanswered, so the browser wakes us again later; entries are sent under the same lock
 * as the app's, so a tab and this worker never send at once.
 */
export async function sendWaitingReportsInBackground(origin: string): Promise<void> {
  if (installedFor !== origin) {
    installWorkerPlatform(origin);
    installedFor = origin;
  }
  const outbox = appOutbox();
  const userId = await platform().outbox.signedInUser();
  if (userId === '') return;
  await outbox.setUser(userId);
  const outcome = await outbox.sendWaiting();
  if (outcome === 'failed' || outcome === 'offline') throw new Error('waiting reports could not be sent yet');
}
