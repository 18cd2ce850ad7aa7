import { inThreadBackgroundWork } from './backgroundWork';
import { noAddressLookup } from './addressLookup';
import { FakeAppLifecycle } from './appLifecycle';
import { createBrowserHttp } from './browserHttp';
import { noBackgroundSync } from './backgroundSync';
import { noConnectivityEvents } from './connectivity';
import { createBrowserUpload } from './browserUpload';
import type { DebugLog } from './debugLog';
import { createLocalExclusiveLock } from './exclusiveLock';
import { FakeCamera } from './fakeCamera';
import { FakeLocation } from './fakeLocation';
import { MemoryOutboxStore } from './memoryOutboxStore';
import { FakePageLanguage } from './pageLanguage';
import { MemoryPreferenceStore } from './memoryPreferenceStore';
import { noNetworkImage } from './networkImage';
import { noOneTimeCodeReceiver } from './oneTimeCodeReceiver';
import { systemClock } from './clock';
import { noMapPlatform } from './map';
import { noPictureDecoder } from './pictures';
import { noPictureRecorder } from './pictureRecorder';
import type { Platform } from './platform';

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
 * A platform for unit tests: real HTTP (tests talk to local servers), in-memory preferences,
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
    work: inThreadBackgroundWork,
    lifecycle: new FakeAppLifecycle(),
    page: new FakePageLanguage(),
    ...overrides,
  };
}
