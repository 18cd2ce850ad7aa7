import { gpsAccuracyGoalM } from '../settings/appConfig';
import { gpsTexts, type MarkQuestion } from '../capture/captureTexts';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { shownMetres } from '../format/coordinateText';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import type { LocationFailure, Position } from '../platform/location';
import { platform } from '../platform/platform';

export interface MarkTreeDependencies {
  navigator: AppNavigator;
  /** Asks the person a yes-or-no question; true for yes. */
  confirm: (question: string) => Promise<boolean>;
  /** Tells the person why nothing was marked, in the standard alert. */
  alert: (message: string) => Promise<void>;
}

/** How long the screen waits for a fix as good as the goal before it calls the fix weak. */
export const weakFixAfterMs = 20_000;

/** Above this a fix is weak whatever the goal: field surveys warn from here. */
const fairLimitM = 30;

export type FixQuality = 'good' | 'fair' | 'weak';

/** good: within the goal; fair: within 30 m (or the goal, if that is wider); weak: beyond, or not known. */
export function fixQuality(accuracy: number | undefined, goalM: number): FixQuality {
  if (accuracy === undefined) return 'weak';
  if (accuracy <= goalM) return 'good';
  return accuracy <= Math.max(goalM, fairLimitM) ? 'fair' : 'weak';
}

const accuracyOf = (fix: Position): number => fix.accuracy ?? Number.POSITIVE_INFINITY;

/**
 * The first step of a report: the user stands at the spot while the screen follows the GPS and
 * shows how far off its fix may be. Marking keeps the best fix seen so far as the report's
 * position; a fix worse than the fair limit, or none yet, is a question before it is a mark. The
 * GPS runs only while the screen is open, in front and not yet marked: it costs battery. With
 * location refused the screen says so and marks nothing: a report needs its spot. With the
 * position only unavailable, the report may still take the last one known. The mode (tree or
 * plant) is read by the view from the app-wide flag at every draw.
 */
export class MarkTreeState extends ChangeNotifier {
  isLocationMarked = false;
  /** The most accurate fix of this search; absent until one arrives. */
  bestFix: Position | undefined;
  /** Location is refused, or the phone found no position and no fix came. */
  locationFailure: LocationFailure | undefined;
  /** The search has run 20 s without a fix as good as the goal. */
  waitedTooLong = false;
  private attached = false;
  /** A question of "Mark" is open: a second press asks nothing more. */
  private asking = false;
  private stopWatch: (() => void) | undefined;
  private cancelTimer: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly dependencies: MarkTreeDependencies) {
    super();
  }

  get goalM(): number {
    return gpsAccuracyGoalM();
  }

  get isWatching(): boolean {
    return this.stopWatch !== undefined;
  }

  get quality(): FixQuality | undefined {
    return this.bestFix ? fixQuality(this.bestFix.accuracy, this.goalM) : undefined;
  }

  get reachedGoal(): boolean {
    return this.quality === 'good';
  }

  /** The best fix's accuracy as the screen shows it, in whole metres; absent without one or when the phone did not say. */
  get shownAccuracyM(): number | undefined {
    const accuracy = this.bestFix?.accuracy;
    return accuracy === undefined ? undefined : shownMetres(accuracy);
  }

  /** After 20 s without reaching the goal the screen says the fix is weak and the button asks to mark anyway. */
  get asksToConfirm(): boolean {
    return this.waitedTooLong && this.bestFix !== undefined && !this.reachedGoal && !this.isLocationMarked;
  }

  /**
   * The screen is shown: the GPS starts, and follows the app going to the background and back.
   * A new report starts with no marked spot.
   */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (!this.isLocationMarked) Helpers.markedPosition = undefined;
    this.stopListening = platform().lifecycle.onVisibilityChange(() => this.followVisibility());
    this.followVisibility();
  }

  /** The screen is gone: the GPS goes off. */
  detach(): void {
    this.attached = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.endSearch();
  }

  /** Location is refused and no fix came: nothing can be marked until the person allows it. */
  get locationIsOff(): boolean {
    return this.locationFailure === 'denied' && !this.bestFix;
  }

  /** What pressing "Mark" would ask first: a fix beyond the fair limit, one of unknown accuracy, or none yet. */
  get markQuestion(): MarkQuestion | undefined {
    const fix = this.bestFix;
    if (!fix) return this.locationFailure ? undefined : { kind: 'noFix' };
    if (this.quality !== 'weak') return undefined;
    const metres = this.shownAccuracyM;
    return metres === undefined ? { kind: 'accuracyUnknown' } : { kind: 'weak', metres };
  }

  /**
   * The mark button: with location refused it says so and marks nothing; with a fix that may be
   * far off (or none) it asks first and marks on yes; otherwise it marks at once.
   */
  async mark(): Promise<void> {
    if (this.asking || this.isLocationMarked) return;
    if (this.locationIsOff) {
      await this.dependencies.alert(gpsTexts.locationOff(CustomGlobals.isReportATree));
      return;
    }
    const question = this.markQuestion;
    if (question) {
      this.asking = true;
      try {
        if (!(await this.dependencies.confirm(gpsTexts.markQuestion(question)))) return;
      } finally {
        this.asking = false;
      }
      // closed meanwhile, or marked by another way
      if (!this.attached || this.isLocationMarked) return;
    }
    this.markLocation();
  }

  /** Marks the best fix so far, however good, and stops the GPS. Without any fix the last known position stays the report's. */
  markLocation(): void {
    if (this.bestFix) {
      Helpers.locationData = this.bestFix;
      Helpers.markedPosition = this.bestFix;
    }
    this.isLocationMarked = true;
    this.endSearch();
    this.notifyListeners();
  }

  openCamera(): void {
    void this.dependencies.navigator.pushNamed(Routes.cameraScreen);
  }

  /** Back to the mark button at once, with a new search: the person may have moved. */
  remarkLocation(): void {
    this.isLocationMarked = false;
    Helpers.markedPosition = undefined;
    this.bestFix = undefined;
    this.locationFailure = undefined;
    this.waitedTooLong = false;
    this.followVisibility();
    this.notifyListeners();
  }

  private followVisibility(): void {
    const searching = this.attached && !this.isLocationMarked && platform().lifecycle.isVisible();
    if (searching && !this.stopWatch) this.beginSearch();
    else if (!searching && this.stopWatch) this.endSearch();
  }

  private beginSearch(): void {
    this.stopWatch = platform().location.watchPosition({ onFix: (fix) => this.fixArrived(fix), onFailure: (failure) => this.watchFailed(failure) });
    // the wait starts again when the app comes back to the front: the GPS was off meanwhile
    if (!this.waitedTooLong && !this.reachedGoal) {
      this.cancelTimer = platform().clock.setTimeout(() => this.waitedLong(), weakFixAfterMs);
    }
  }

  private endSearch(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private fixArrived(fix: Position): void {
    if (!this.stopWatch) return;
    this.locationFailure = undefined;
    if (this.bestFix && accuracyOf(fix) >= accuracyOf(this.bestFix)) return;
    this.bestFix = fix;
    if (this.reachedGoal) {
      this.cancelTimer?.();
      this.cancelTimer = undefined;
    }
    this.notifyListeners();
  }

  private watchFailed(failure: LocationFailure): void {
    if (!this.stopWatch) return;
    if (failure === 'denied') this.endSearch();
    // a passing loss of signal keeps the fix already seen
    if (failure === 'denied' || !this.bestFix) this.locationFailure = failure;
    this.notifyListeners();
  }

  private waitedLong(): void {
    this.cancelTimer = undefined;
    this.waitedTooLong = true;
    this.notifyListeners();
  }
}
