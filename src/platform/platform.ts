import type { BackgroundWork } from './backgroundWork';
import type { AddressLookup } from './addressLookup';
import type { AppLifecycle } from './appLifecycle';
import type { CameraService } from './camera';
import type { BackgroundSync } from './backgroundSync';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { DebugLog } from './debugLog';
import type { ExclusiveLock } from './exclusiveLock';
import type { HttpClient, HttpUploadClient } from './http';
import type { LocationService } from './location';
import type { NetworkImageLoader } from './networkImage';
import type { MapPlatform } from './map';
import type { OneTimeCodeReceiver } from './oneTimeCodeReceiver';
import type { OfflineAreaStore } from './offlineAreas';
import type { OrientationLock } from './orientation';
import type { PageLanguage } from './pageLanguage';
import type { PictureDecoder } from './pictures';
import type { PictureRecorder } from './pictureRecorder';
import type { PreferenceStore } from './preferenceStore';
import type { PushService } from './push';
import type { ReportOutboxStore } from './reportOutboxStore';
import type { ShareSheet } from './share';

/** Every outside facility the app uses, swapped whole by tests, e2e runs or a native shell. */
export interface Platform {
  http: HttpClient;
  /** The photo upload, with progress. */
  upload: HttpUploadClient;
  preferences: PreferenceStore;
  location: LocationService;
  addressLookup: AddressLookup;
  camera: CameraService;
  orientation: OrientationLock;
  clock: Clock;
  oneTimeCode: OneTimeCodeReceiver;
  log: DebugLog;
  pictures: PictureDecoder;
  /** Submitted reports waiting for the server's answer. */
  outbox: ReportOutboxStore;
  locks: ExclusiveLock;
  connectivity: Connectivity;
  backgroundSync: BackgroundSync;
  networkImage: NetworkImageLoader;
  pictureRecorder: PictureRecorder;
  map: MapPlatform;
  /** Areas of the base map saved for offline use. */
  offlineAreas: OfflineAreaStore;
  work: BackgroundWork;
  lifecycle: AppLifecycle;
  /** The page's language and direction, and the browser's languages. */
  page: PageLanguage;
  /** The share sheet, or the clipboard, for a tree's public page. */
  share: ShareSheet;
  /** Web Push, for reminders of trees due for a visit. */
  push: PushService;
}

/**
 * Module state: it stays undefined until the first install, and there is no function here that
 * clears it.
 */
let installed: Platform | undefined;

/**
 * Replaces the whole set with no merging, so a later install wins. Code that kept an earlier
 * result of platform() still holds the old object.
 */
export function installPlatform(next: Platform): void {
  installed = next;
}

/**
 * Looks the set up at call time, so calling it while a module loads can throw if nothing has been
 * installed yet.
 */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: main or the test must call installPlatform first.');
  return installed;
}
