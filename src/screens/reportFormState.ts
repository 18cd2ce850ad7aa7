import { ApiProvider, type UploadParameter } from '../helper/apiHelper';
import { appOutbox, outboxOwner } from '../outbox/appOutbox';
import { outboxUploaderOver, uploadApi } from '../outbox/outboxUploader';
import { OutboxTexts } from '../outbox/outboxTexts';
import { answerOf } from '../outbox/reportOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { describeError, failureMessage, unexpectedFailureMessage } from '../format/failureMessage';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { roundHalfAwayFromZero } from '../format/rounding';
import { Routes } from '../routing/routes';
import { GeneralResponseModel } from '../model/generalResponseModel';
import type { Plant } from '../model/genericModel';
import type { UserStatsProvider } from '../model/userStatsModel';
import type { DeviceFile } from '../platform/deviceFile';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import type { Position } from '../platform/location';
import { platform } from '../platform/platform';
import { ReportFormTexts } from './reportFormTexts';

/** The runners the report forms use. */
export type ReportFormRunners = Pick<Helpers, 'getLocation' | 'runGenericService' | 'runGetUserData' | 'runGetUserDashbboardData'>;

export interface ReportFormDependencies {
  navigator: AppNavigator;
  helpers: ReportFormRunners;
  statsProvider: UserStatsProvider;
  /** The form's own entry on the route stack: what it does after an upload depends on still being there. */
  routeKey: string;
  /** The photo from the picture review; none when the form was opened without a camera. */
  imageFile: DeviceFile | undefined;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** The reward dialog with the coins as text; resolves when it has closed, however it closed. */
  /** `reason`: why the report earned nothing, as the server said it, when it did. */
  showRewardDialog: (earnedCoins: string, reason?: string) => Promise<void>;
  makeApi?: () => ApiProvider;
}

/**
 * What both report forms share: the photo, the upload with its reply handling and reward
 * dialog, and the pull-down refresh. Each form adds its choices and the fields it sends.
 */
export abstract class ReportFormState extends ChangeNotifier {
  isUploading = false;
  /** How much of the upload has gone, 0 to 1; absent until the first figure comes, or when the transfer gives none. */
  uploadFraction: number | undefined;
  /** Both forms start with the plant's name. */
  selectedName = '';
  /** The outbox entry of this form's report, from its first Submit until the server has answered it. */
  private outboxKey: string | undefined;
  readonly imageFile: DeviceFile | undefined;
  protected readonly dependencies: ReportFormDependencies;
  private readonly makeApi: () => ApiProvider;

  constructor(dependencies: ReportFormDependencies) {
    super();
    this.dependencies = dependencies;
    this.imageFile = dependencies.imageFile;
    this.makeApi = dependencies.makeApi ?? uploadApi;
  }

  /** The report's fields in the order they go on the wire, for the position given. */
  protected abstract uploadFields(position: Position): Map<string, UploadParameter>;

  /** "tree_type" follows the report mode, whichever form sends it: 2 for a tree, 1 for a plantation. */
  protected get treeType(): number {
    return CustomGlobals.isReportATree ? 2 : 1;
  }

  protected get userId(): string {
    return CustomGlobals.signInGlobalModel.user_id ?? '';
  }

  /** Read at every draw, so a refreshed vocabulary shows at once. */
  get nameItems(): string[] {
    return choicesOf(CustomGlobals.genericDataGlobal.plantName);
  }

  chooseName(name: string): void {
    this.selectedName = name;
    this.notifyListeners();
  }

  /** Pull-down refresh: the vocabulary is waited for, the map points and statistics are not. */
  async onRefresh(): Promise<void> {
    const { helpers, statsProvider } = this.dependencies;
    try {
      await helpers.runGenericService();
      void helpers.runGetUserData();
      void helpers.runGetUserDashbboardData(statsProvider);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Sends the report and shows its outcome: the reward dialog on success, else the standard
   * alert: the server's words for a refusal, or, when the report is kept to be sent later, only
   * that it is saved on the phone (the failure behind it would say "try again", which the person
   * need not do). Without a photo or a known position nothing is sent and the alert says why; the form
   * keeps everything, so the person can mend it and press Submit again.
   */
  async uploadImageAPI(): Promise<void> {
    if (this.isUploading) return;
    const { showAlert } = this.dependencies;
    const photo = this.imageFile;
    if (!photo) {
      void showAlert(ReportFormTexts.photoMissing);
      return;
    }
    const position = Helpers.markedPosition ?? Helpers.locationData;
    if (!position) {
      void showAlert(ReportFormTexts.positionUnknown);
      return;
    }
    const fields = this.uploadFields(position);
    this.setUploading(true);
    let closedDialog: Promise<void> | undefined;
    let closedSavedAlert: Promise<void> | undefined;
    try {
      const outcome = await this.send(fields, photo);
      // a form left while its upload ran shows nothing: its screen is gone
      if (!this.dependencies.navigator.isActive(this.dependencies.routeKey)) return;
      if (outcome.kind === 'reward') closedDialog = this.dependencies.showRewardDialog(outcome.earnedCoins, outcome.reason);
      else if (outcome.kind === 'saved') closedSavedAlert = showAlert(OutboxTexts.savedOnPhone);
      else void showAlert(outcome.message);
    } finally {
      this.setUploading(false);
    }
    if (closedDialog) await this.afterRewardDialog(closedDialog);
    if (closedSavedAlert) await this.homeAfterSaved(closedSavedAlert);
  }

  /** A report kept on the phone is done with here: the dashboard shows it waiting, and the outbox sends it. */
  private async homeAfterSaved(closed: Promise<void>): Promise<void> {
    await closed;
    const { navigator, routeKey } = this.dependencies;
    if (navigator.isCurrent(routeKey)) navigator.popUntil(Routes.dashboardScreen);
  }

  /**
   * The one place a report leaves the form. It enters the outbox first, so that nothing the
   * person submitted is lost if the network, the tab or the phone gives out; a second press
   * after a failure sends the same entry, under the same key, never a second report. A report
   * the outbox keeps goes out by itself later; one it could not keep is reported as it failed.
   */
  private async send(fields: Map<string, UploadParameter>, photo: DeviceFile): Promise<UploadOutcome> {
    const outbox = appOutbox();
    const report = {
      url: ApiProvider.uploadImage,
      userId: outboxOwner(CustomGlobals.signInGlobalModel),
      isTree: CustomGlobals.isReportATree,
      fields: fieldTexts(fields),
      photo,
    };
    const sendProgress = (sent: number, total: number): void => {
      if (total <= 0) return;
      this.uploadFraction = Math.min(1, sent / total);
      this.notifyListeners();
    };
    const uploader = outboxUploaderOver(this.makeApi);
    let entry: OutboxEntry;
    let kept = true;
    try {
      entry = await outbox.enter(report, this.outboxKey);
    } catch (error) {
      kept = false;
      // a phone whose storage refuses (full, or a private window) can still send while it is online
      platform().log.error('the report could not be kept on the phone; sending it directly', describeError(error));
      entry = { ...report, key: (this.outboxKey ??= crypto.randomUUID()), createdAt: 0, failedAttempts: 0, nextAttemptAt: 0 };
    }
    this.outboxKey = entry.key;
    try {
      const reply = await outbox.send(entry, { sendProgress, uploader });
      if (answerOf(reply) !== undefined) {
        this.outboxKey = undefined;
        return judgeUploadReply(reply);
      }
      return kept ? savedOnPhone : judgeUploadReply(reply);
    } catch (error) {
      return kept ? savedOnPhone : { kind: 'alert', message: failureMessage(error, 'UploadImage') };
    }
  }

  /**
   * Once the reward dialog has closed: when its close icon, a tap outside or back closed it, the
   * form is still on top and takes the person home with fresh statistics; when one of its buttons
   * already led away, there is nothing left to do.
   */
  private async afterRewardDialog(closed: Promise<void>): Promise<void> {
    await closed;
    const { navigator, routeKey, helpers, statsProvider } = this.dependencies;
    if (!navigator.isCurrent(routeKey)) return;
    await helpers.runGetUserDashbboardData(statsProvider);
    navigator.popUntil(Routes.dashboardScreen);
  }

  private setUploading(value: boolean): void {
    this.isUploading = value;
    this.uploadFraction = undefined;
    this.notifyListeners();
  }
}

/** The texts a drop-down offers for a vocabulary list; entries without a text are left out. */
export function choicesOf(plants: readonly Plant[] | undefined): string[] {
  return (plants ?? []).flatMap((plant) => (plant.value === undefined ? [] : [plant.value]));
}

/** A reward; words to show; or the report kept on the phone, to be sent by the outbox later. */
export type UploadOutcome = JudgedReply | { kind: 'saved' };

/** What the server's reply to an upload means: a reward, or words to show. */
export type JudgedReply = { kind: 'reward'; earnedCoins: string; reason?: string } | { kind: 'alert'; message: string };

const savedOnPhone: UploadOutcome = { kind: 'saved' };

/**
 * The success rule on the upload's reply. Success carries the points as a number in "result";
 * a success without a usable number is a fault of the reply, never a reward of "NaN".
 */
export function judgeUploadReply(reply: unknown): JudgedReply {
  let envelope: GeneralResponseModel<unknown>;
  try {
    envelope = GeneralResponseModel.fromJson(reply);
  } catch (error) {
    return { kind: 'alert', message: failureMessage(error, 'UploadImage reply') };
  }
  if (!envelope.isSuccess) return { kind: 'alert', message: envelope.refusalMessage };
  const points = envelope.rawResult;
  if (typeof points !== 'number' || !Number.isFinite(points)) {
    platform().log.error('UploadImage succeeded without a number of points', typeof points);
    return { kind: 'alert', message: unexpectedFailureMessage() };
  }
  // a report the server kept without points comes with the reason in "response_desc"
  const description = envelope.response?.responseDesc;
  const reason = points === 0 && description !== undefined && description !== '' && description !== 'Success' ? description : undefined;
  return { kind: 'reward', earnedCoins: String(roundHalfAwayFromZero(points)), ...(reason === undefined ? {} : { reason }) };
}

/** The fields as the form sends them: absent values left out, the rest as their text. */
function fieldTexts(fields: ReadonlyMap<string, UploadParameter>): [string, string][] {
  return [...fields.entries()].flatMap(([name, value]) => (value === null || value === undefined ? [] : [[name, String(value)] as [string, string]]));
}
