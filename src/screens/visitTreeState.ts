import { ApiProvider } from '../helper/apiHelper';
import { appOutbox, outboxOwner } from '../outbox/appOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { accuracyText, coordinateFromText, coordinateText } from '../format/coordinateText';
import { CustomGlobals } from '../helper/customGlobals';
import { describeError, failureMessage } from '../format/failureMessage';
import type { AppNavigator } from '../helper/navigator';
import { OutboxTexts } from '../outbox/outboxTexts';
import { outboxUploaderOver, uploadApi } from '../outbox/outboxUploader';
import { answerOf } from '../outbox/reportOutbox';
import { Routes } from '../routing/routes';
import { guidanceTo, type Guidance } from '../visits/visitGuide';
import { catalogTexts, t } from '../i18n/catalog';
import type { VisitNeed, VisitState } from '../model/treeVisitModel';
import type { ResultElement } from '../model/userDataModel';
import type { DeviceFile } from '../platform/deviceFile';
import type { LocationFailure, Position } from '../platform/location';
import { platform } from '../platform/platform';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import { choicesOf, judgeUploadReply } from './reportFormState';

export const VisitTexts = catalogTexts(
  {
    title: 'visit.title',
    treeLabel: 'visit.treeLabel',
    youLabel: 'visit.youLabel',
    findingYou: 'visit.findingYou',
    locationDenied: 'visit.locationDenied',
    locationUnavailable: 'visit.locationUnavailable',
    atTree: 'visit.atTree',
    takePhoto: 'visit.takePhoto',
    retakePhoto: 'visit.retakePhoto',
    photoAlt: 'visit.photoAlt',
    stateQuestion: 'visit.stateQuestion',
    needsQuestion: 'visit.needsQuestion',
    height: 'visit.height',
    noHeight: 'visit.noHeight',
    note: 'visit.note',
    send: 'visit.send',
    sending: 'visit.sending',
    photoMissing: 'visit.photoMissing',
    stateMissing: 'visit.stateMissing',
    needsMissing: 'visit.needsMissing',
  },
  {
    accuracy: (metres: number) => t('visit.accuracy', { metres }),
    coordinates: (place: { latitude: number; longitude: number }) =>
      t('gps.coordinates', { latitude: place.latitude.toFixed(5), longitude: place.longitude.toFixed(5) }),
    state: (state: VisitState) => t('visit.state', { state }),
    need: (need: VisitNeed) => t('visit.need', { need }),
    noteCount: (count: number) => t('visit.noteCount', { count }),
    /** "38 m, north-east"; past a kilometre in tenths of one. */
    distance: (guidance: Guidance) => {
      const direction = t('visit.direction', { direction: guidance.direction });
      return guidance.metres < 1000
        ? t('visit.distanceMetres', { metres: Math.round(guidance.metres), direction })
        : t('visit.distanceKm', { km: Math.round(guidance.metres / 100) / 10, direction });
    },
    arrow: (guidance: Guidance) => t('visit.arrow', { direction: t('visit.direction', { direction: guidance.direction }) }),
    earned: (points: string, reason: string | undefined) =>
      reason === undefined ? t('visit.earned', { points: Number(points) }) : t('visit.sentWithoutPoints', { reason }),
  },
);

export const maxNoteLength = 280;

const savedOnPhone = {
  get message() {
    return OutboxTexts.savedOnPhone;
  },
  done: true,
};

export interface VisitTreeDependencies {
  navigator: AppNavigator;
  /** The screen's own entry on the route stack. */
  routeKey: string;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Fetches the statistics again once a visit went, for the dashboard's count of trees due. */
  refreshStats: () => Promise<void>;
  makeApi?: () => ApiProvider;
}

/**
 * A visit of one's own tree: first the guide to it (the tree's position, the phone's live fix,
 * the distance and direction, "You are at the tree"), then the new photo from the camera screen
 * and the visit's fields, sent through the outbox as a report is. The GPS runs while the screen
 * is open and in front.
 */
export class VisitTreeStateModel extends ChangeNotifier {
  readonly tree: { id: number; latitude: number; longitude: number } | undefined;
  fix: Position | undefined;
  locationFailure: LocationFailure | undefined;
  photo: DeviceFile | undefined;
  state: VisitState | undefined;
  needs: VisitNeed | undefined;
  height = '';
  note = '';
  isSending = false;
  private outboxKey: string | undefined;
  private attached = false;
  private stopWatch: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    entry: ResultElement | undefined,
    private readonly dependencies: VisitTreeDependencies,
  ) {
    super();
    const latitude = coordinateFromText(entry?.latitude);
    const longitude = coordinateFromText(entry?.longitude);
    this.tree = entry?.id === undefined || latitude === undefined || longitude === undefined ? undefined : { id: entry.id, latitude, longitude };
  }

  /** Where the tree is from the latest fix; absent without a fix or a tree. */
  get guidance(): Guidance | undefined {
    return this.tree && this.fix ? guidanceTo(this.tree, this.fix) : undefined;
  }

  get heightItems(): string[] {
    return choicesOf(CustomGlobals.genericDataGlobal.plantHeight);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.stopListening = platform().lifecycle.onVisibilityChange(() => this.followVisibility());
    this.followVisibility();
  }

  detach(): void {
    this.attached = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.followVisibility();
  }

  /** The camera screen opens in visit mode; the picture it gives back becomes the visit's photo. */
  async takePhoto(): Promise<void> {
    CustomGlobals.isVisitingTree = true;
    try {
      const picture = await this.dependencies.navigator.pushNamed<DeviceFile>(Routes.cameraScreen);
      if (picture) this.photo = picture;
    } finally {
      CustomGlobals.isVisitingTree = false;
    }
    this.notifyListeners();
  }

  chooseState(state: VisitState): void {
    this.state = state;
    if (state !== 'needs_help') this.needs = undefined;
    this.notifyListeners();
  }

  chooseNeed(need: VisitNeed): void {
    this.needs = need;
    this.notifyListeners();
  }

  chooseHeight(height: string): void {
    this.height = height;
    this.notifyListeners();
  }

  changeNote(note: string): void {
    this.note = [...note].slice(0, maxNoteLength).join('');
    this.notifyListeners();
  }

  /** The first thing missing, in the form's order; undefined when the visit can go. */
  private missing(): string | undefined {
    if (!this.photo) return VisitTexts.photoMissing;
    if (!this.state) return VisitTexts.stateMissing;
    if (this.state === 'needs_help' && !this.needs) return VisitTexts.needsMissing;
    return undefined;
  }

  /**
   * Keeps the visit in the outbox, then sends it; the outcome is the points, the server's refusal,
   * or that it waits on the phone to go by itself. A second press after a failure sends the same
   * entry under the same key.
   */
  async send(): Promise<void> {
    if (this.isSending || !this.tree) return;
    const { showAlert, navigator, routeKey } = this.dependencies;
    const missing = this.missing();
    if (missing !== undefined) {
      void showAlert(missing);
      return;
    }
    this.setSending(true);
    let outcome: { message: string; done: boolean };
    try {
      outcome = await this.deliver(this.fields(), this.photo!);
    } finally {
      this.setSending(false);
    }
    if (!navigator.isActive(routeKey)) return;
    await showAlert(outcome.message);
    // sent, or kept to go by itself: the visit is done here; a refusal leaves the form to mend
    if (outcome.done) {
      void this.dependencies.refreshStats();
      if (navigator.isCurrent(routeKey)) navigator.pop();
    }
  }

  private fields(): [string, string][] {
    const fields: [string, string][] = [
      ['user_id', CustomGlobals.signInGlobalModel.user_id ?? ''],
      ['tree_id', String(this.tree!.id)],
      ['state', this.state!],
    ];
    if (this.needs) fields.push(['needs', this.needs]);
    fields.push(['plant_height', this.height], ['note', this.note.trim()]);
    if (this.fix) {
      fields.push(['latitude', coordinateText(this.fix.latitude)], ['longitude', coordinateText(this.fix.longitude)]);
      const accuracy = accuracyText(this.fix.accuracy);
      if (accuracy !== undefined) fields.push(['accuracy', accuracy]);
    }
    return fields;
  }

  private async deliver(fields: [string, string][], photo: DeviceFile): Promise<{ message: string; done: boolean }> {
    const outbox = appOutbox();
    const visit = { url: ApiProvider.visitTree, userId: outboxOwner(CustomGlobals.signInGlobalModel), isTree: true, fields, photo };
    let entry: OutboxEntry;
    let kept = true;
    try {
      entry = await outbox.enter(visit, this.outboxKey);
    } catch (error) {
      kept = false;
      platform().log.error('the visit could not be kept on the phone; sending it directly', describeError(error));
      entry = { ...visit, key: (this.outboxKey ??= crypto.randomUUID()), createdAt: 0, failedAttempts: 0, nextAttemptAt: 0 };
    }
    this.outboxKey = entry.key;
    try {
      const reply = await outbox.send(entry, { uploader: outboxUploaderOver(this.dependencies.makeApi ?? uploadApi) });
      if (answerOf(reply) === undefined && kept) return savedOnPhone;
      this.outboxKey = undefined;
      const outcome = judgeUploadReply(reply);
      if (outcome.kind === 'alert') return { message: outcome.message, done: false };
      return { message: VisitTexts.earned(outcome.earnedCoins, outcome.reason), done: true };
    } catch (error) {
      return kept ? savedOnPhone : { message: failureMessage(error, 'visitTree'), done: false };
    }
  }

  private setSending(value: boolean): void {
    this.isSending = value;
    this.notifyListeners();
  }

  private followVisibility(): void {
    const watching = this.attached && platform().lifecycle.isVisible();
    if (watching && !this.stopWatch) {
      this.stopWatch = platform().location.watchPosition({ onFix: (fix) => this.fixArrived(fix), onFailure: (failure) => this.watchFailed(failure) });
    } else if (!watching && this.stopWatch) {
      this.stopWatch();
      this.stopWatch = undefined;
    }
  }

  private fixArrived(fix: Position): void {
    if (!this.stopWatch) return;
    // the live fix, not the best: the person is walking
    this.fix = fix;
    this.locationFailure = undefined;
    this.notifyListeners();
  }

  private watchFailed(failure: LocationFailure): void {
    if (!this.stopWatch) return;
    if (failure === 'denied') {
      this.stopWatch();
      this.stopWatch = undefined;
    }
    if (failure === 'denied' || !this.fix) this.locationFailure = failure;
    this.notifyListeners();
  }
}
