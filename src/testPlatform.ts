import { noOfflineAreas } from './platform/offlineAreas';
import { decodeMapPointsReply } from './mapPoints/mapPointsDecoding';
import { inThreadBackgroundWork } from './platform/backgroundWork';
import { noAddressLookup } from './platform/addressLookup';
import { FakeAppLifecycle } from './platform/appLifecycle';
import { createBrowserHttp } from './platform/browserHttp';
import { noBackgroundSync } from './platform/backgroundSync';
import { noConnectivityEvents } from './platform/connectivity';
import { createBrowserUpload } from './platform/browserUpload';
import type { DebugLog } from './platform/debugLog';
import { createLocalExclusiveLock } from './platform/exclusiveLock';
import { FakeCamera } from './platform/fakeCamera';
import { FakeLocation } from './platform/fakeLocation';
import { MemoryOutboxStore } from './platform/memoryOutboxStore';
import { FakePageLanguage } from './platform/pageLanguage';
import { MemoryPreferenceStore } from './platform/memoryPreferenceStore';
import { noNetworkImage } from './platform/networkImage';
import { noOneTimeCodeReceiver } from './platform/oneTimeCodeReceiver';
import { systemClock } from './platform/clock';
import { noMapPlatform } from './platform/map';
import { noPictureDecoder } from './platform/pictures';
import { noPictureRecorder } from './platform/pictureRecorder';
import { FakeShareSheet } from './platform/share';
import { FakePush } from './platform/push';
import type { Platform } from './platform/platform';

/** Keeps every debug line, so tests can look for what must never be written. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];

  debug(message: string, detail?: unknown): void {
    this.lines.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`);
  }

  error(message: string, detail?: unknown): void {
    this.debug(`ERROR ${message}`, detail);
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

/**
 * main's twin for unit tests, above the platform because it wires the app's own decoder in: a platform for unit tests: real HTTP (tests talk to local servers), in-memory preferences,
 * jsdom's XMLHttpRequest for uploads, a location that refuses until told otherwise, a camera with no
 * cameras, and nothing else wired (no network pictures).
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    http: createBrowserHttp(),
    upload: createBrowserUpload(),
    preferences: new MemoryPreferenceStore(),
    location: new FakeLocation(),
    addressLookup: noAddressLookup,
    camera: new FakeCamera(),
    orientation: { lockPortrait: async () => {} },
    clock: systemClock,
    oneTimeCode: noOneTimeCodeReceiver,
    log: new RecordingLog(),
    pictures: noPictureDecoder,
    outbox: new MemoryOutboxStore(),
    locks: createLocalExclusiveLock(),
    connectivity: noConnectivityEvents,
    backgroundSync: noBackgroundSync,
    networkImage: noNetworkImage,
    pictureRecorder: noPictureRecorder,
    map: noMapPlatform,
    offlineAreas: noOfflineAreas,
    work: inThreadBackgroundWork(decodeMapPointsReply),
    lifecycle: new FakeAppLifecycle(),
    page: new FakePageLanguage(),
    share: new FakeShareSheet(),
    push: new FakePush(),
    ...overrides,
  };
}
