import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { CustomLocation, Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { startUploadTestBackend, type UploadTestBackend } from '../upload/uploadTestBackend';
import { GenericModel, Plant } from '../model/genericModel';
import { UserStatsProvider } from '../model/userStatsModel';
import type { DeviceFile } from '../platform/deviceFile';
import type { Position } from '../platform/location';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import type { Clock } from '../platform/clock';
import type { ReportFormDependencies, ReportFormRunners } from './reportFormState';

export const lahore: Position = { latitude: 31.5204, longitude: 74 };

/** A vocabulary with the given texts in each list; no heights list when `heights` is undefined. */
export function vocabulary(names: string[], ages: string[], heights?: string[]): GenericModel {
  const plants = (values: string[]) => values.map((value, id) => new Plant({ id, value }));
  return new GenericModel(plants(names), plants(ages), heights === undefined ? undefined : plants(heights));
}

/** A photo as the camera hands it on; its bytes are not text, so any conversion on the way would show. */
export function cameraPhoto(path = '/camera/CAP2026.jpg'): DeviceFile {
  const bytes = Uint8Array.from({ length: 2_000 }, (_, index) => (index * 13) % 256);
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  return { path, blob, length: blob.size };
}

/** The runners, recording each call; the statistics refresh can be held open to see who waits for it. */
export class RecordingRunners implements ReportFormRunners {
  readonly calls: string[] = [];
  /** Installed by runGenericService; undefined means the fetch fails and the vocabulary stays. */
  nextVocabulary: GenericModel | undefined;
  position: Position | undefined = lahore;
  private heldStats: (() => void)[] = [];
  holdStats = false;

  async getLocation(): Promise<CustomLocation> {
    this.calls.push('getLocation');
    if (this.position) Helpers.locationData = this.position;
    return new CustomLocation(Helpers.locationData, []);
  }

  async runGenericService(): Promise<void> {
    this.calls.push('runGenericService');
    if (!this.nextVocabulary) return;
    CustomGlobals.genericDataGlobal = this.nextVocabulary;
    CustomGlobals.vocabularyLanded.notifyListeners();
  }

  async runGetUserData(): Promise<void> {
    this.calls.push('runGetUserData');
  }

  runGetUserDashbboardData(): Promise<void> {
    this.calls.push('runGetUserDashbboardData');
    if (!this.holdStats) return Promise.resolve();
    return new Promise((resolve) => this.heldStats.push(resolve));
  }

  releaseStats(): void {
    for (const release of this.heldStats.splice(0)) release();
  }
}

/**
 * The route stack of a report as the app builds it, from the dashboard up to the form, on a real
 * navigator; the reward dialog and alerts are recorded, the reward dialog as a real dialog entry.
 */
export class ReportStack {
  readonly navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  readonly alerts: string[] = [];
  readonly rewards: string[] = [];
  /** Why each reward was 0, as the dialog was told; undefined for none. */
  readonly rewardReasons: (string | undefined)[] = [];
  readonly runners = new RecordingRunners();
  readonly statsProvider = new UserStatsProvider();
  readonly formKey: string;

  /** `photo` is the form's route argument, as the picture review passes it. */
  constructor(formRoute: string = Routes.enterDetailsScreen, photo?: DeviceFile) {
    void this.navigator.pushNamed(Routes.dashboardScreen);
    void this.navigator.pushNamed(Routes.markTreeScreen);
    void this.navigator.pushNamed(Routes.cameraScreen);
    void this.navigator.pushPage(() => null);
    void this.navigator.pushNamed(formRoute, photo);
    this.formKey = this.navigator.top.key;
  }

  dependencies(imageFile: DeviceFile | undefined = cameraPhoto()): ReportFormDependencies {
    return {
      navigator: this.navigator,
      helpers: this.runners,
      statsProvider: this.statsProvider,
      routeKey: this.formKey,
      imageFile,
      showAlert: async (message) => {
        this.alerts.push(message);
      },
      showRewardDialog: async (earnedCoins, reason) => {
        this.rewards.push(earnedCoins);
        this.rewardReasons.push(reason);
        await this.navigator.showDialog(() => null);
      },
    };
  }

  get routeNames(): (string | undefined)[] {
    return this.navigator.stack.map((entry) => (entry.kind === 'dialog' ? 'dialog' : entry.name));
  }

  get dialogKey(): string | undefined {
    const top = this.navigator.top;
    return top.kind === 'dialog' ? top.key : undefined;
  }
}

/** One upload backend for the test file, the platform and app-wide state fresh for each test. */
export function reportFormBackend(options: { clock?: Clock } = {}): { backend: () => UploadTestBackend; log: () => RecordingLog } {
  let backend: UploadTestBackend | undefined;
  let log = new RecordingLog();
  beforeAll(async () => {
    backend = await startUploadTestBackend();
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    log = new RecordingLog();
    installPlatform(fakePlatform({ log, ...(options.clock ? { clock: options.clock } : {}) }));
    setAppConfig({ mainUrl: `${backend!.origin}/api/syl/`, verificationHost: backend!.origin, verificationApiKey: '' });
    CustomGlobals.reset();
    Helpers.locationData = lahore;
    Helpers.markedPosition = undefined;
    backend!.received.length = 0;
    backend!.answerWith({ status: 200, body: { response: { response_id: 0, response_desc: 'Saved' }, result: 10 } });
  });
  return { backend: () => backend!, log: () => log };
}
