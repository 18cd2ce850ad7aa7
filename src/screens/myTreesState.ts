import { catalogTexts, t } from '../i18n/catalog';
import { ApiProvider, CustomException } from '../helper/apiHelper';
import { appOutbox, outboxOwner } from '../outbox/appOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { modeWords, type ModeWords } from '../state/plantMode';
import { Routes } from '../routing/routes';
import { startReport } from '../routing/startReport';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { UserDataModel, type ResultElement } from '../model/userDataModel';
import type { UserStatsProvider } from '../model/userStatsModel';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import { platform } from '../platform/platform';
import { describeError, isNetworkFailure } from '../format/failureMessage';
import { keepPage, keptPage } from '../session/lastKnown';
import type { ReportOutbox } from '../outbox/reportOutbox';
import type { RejectedReport } from '../model/rejectedReportModel';
import { rejectedReports } from '../session/rejectedReports';
import { isVisitEntry, TreeVisitMarks } from '../visits/treeVisitMarks';
import { OwnReportTexts } from './ownReportTexts';
import { reportChanged } from './treeDetailsState';

export const MyTreesTexts = catalogTexts(
  { points: 'myTrees.points' },
  {
    title: (mode: ModeWords['mode']) => t('myTrees.title', { mode }),
    loading: (mode: ModeWords['mode']) => t('myTrees.loading', { mode }),
    photo: (position: number, name: string) => (name === '' ? t('myTrees.photo', { position }) : t('myTrees.namedPhoto', { position, name })),
    loadingPhoto: (position: number) => t('myTrees.loadingPhoto', { position }),
  },
);

const noEntries: readonly ResultElement[] = [];

/** Everything is asked for at once: the grid shows the first 1000 as the backend orders them. */
const pageSize = '1000';

export interface MyTreesDependencies {
  navigator: AppNavigator;
  helpers: Pick<Helpers, 'runGetUserDashbboardData'>;
  statsProvider: UserStatsProvider;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Asks before something that cannot be taken back. */
  confirm: (question: string) => Promise<boolean>;
  makeApi?: () => ApiProvider;
  /** The reports still on the phone; the app's outbox unless a test hands in its own. */
  outbox?: ReportOutbox;
}

/** Why the grid shows what it does without the network: the page kept from that time, or none. */
export type OfflineState = { keptAt: Date | undefined };

/**
 * The grid of the user's trees or plants. The mode is read from the app-wide flag at every
 * draw and every request. A page is replaced only by a successful reply: a refusal, a failed
 * request or an undecodable reply leaves the grid as it was. The reports of the mode still on
 * the phone come first; without the network the grid shows the last page the phone received.
 */
export class MyTreesState extends ChangeNotifier {
  isLoading = false;
  page: UserDataModel | undefined;
  countText = '';
  /** The mode's reports waiting on the phone to be sent, oldest first. */
  waiting: readonly OutboxEntry[] = [];
  /** The mode's reports the server refused while nobody watched, with its words. */
  refused: readonly OutboxEntry[] = [];
  /** Set while the last request failed for the network. */
  offline: OfflineState | undefined;
  /** Which entries are due for a visit, and their last state. */
  readonly visitMarks: TreeVisitMarks;
  /** Only the entries due for a visit are shown. */
  onlyDue: boolean;
  /** When the page on show was received. */
  private pageFetchedAt: Date | undefined;
  private statisticsStarted = false;
  private firstRequestSent = false;
  private readonly makeApi: () => ApiProvider;
  private readonly outbox: ReportOutbox;

  constructor(private readonly dependencies: MyTreesDependencies) {
    super();
    this.makeApi = dependencies.makeApi ?? (() => new ApiProvider());
    this.outbox = dependencies.outbox ?? appOutbox();
    this.visitMarks = new TreeVisitMarks(this.makeApi);
    this.onlyDue = CustomGlobals.myTreesOnlyDue;
    CustomGlobals.myTreesOnlyDue = false;
  }

  /** The entries on show: all, or those due for a visit. */
  get shownEntries(): readonly ResultElement[] {
    return this.onlyDue ? this.entries.filter((entry) => this.visitMarks.isDue(entry.id)) : this.entries;
  }

  get dueCount(): number {
    return this.entries.filter((entry) => this.visitMarks.isDue(entry.id)).length;
  }

  toggleOnlyDue(): void {
    this.onlyDue = !this.onlyDue;
    this.notifyListeners();
  }

  /**
   * Follows the outbox while the screen is open: its reports as they come and go, and a fresh
   * page when one of them was accepted, so the grid agrees with the server. Returns the stop.
   */
  attach(): () => void {
    const stopChanges = this.outbox.addListener(() => void this.readOutbox());
    const stopAccepted = this.outbox.onAcceptedInBackground(() => void this.callService());
    const stopRejected = rejectedReports.addListener(() => this.rejectedSeen());
    void this.readOutbox();
    this.rejectedSeen();
    return () => {
      stopChanges();
      stopAccepted();
      stopRejected();
    };
  }

  /** The mode's reports rejected in review, newest decision first, each with its reason; they are no longer new once shown here. */
  get rejected(): readonly RejectedReport[] {
    return rejectedReports.ofKind(CustomGlobals.myPlant ? 1 : 2);
  }

  private rejectedSeen(): void {
    const shown = this.rejected;
    if (shown.some((report) => rejectedReports.untold.includes(report))) void rejectedReports.markTold(shown);
    this.notifyListeners();
  }

  /** The person deletes a report the server refused. */
  async deleteRefused(entry: OutboxEntry): Promise<void> {
    await this.outbox.deleteRefused(entry.key);
    await this.readOutbox();
  }

  private async readOutbox(): Promise<void> {
    const isTree = !CustomGlobals.myPlant;
    const entries = (await this.outbox.entries()).filter((entry) => entry.isTree === isTree && !isVisitEntry(entry));
    this.waiting = entries.filter((entry) => entry.refusal === undefined);
    this.refused = entries.filter((entry) => entry.refusal !== undefined);
    this.notifyListeners();
  }

  get words(): ModeWords {
    return modeWords();
  }

  /** "My Trees  (4)": two blanks before the count, kept when there is none. */
  get title(): string {
    return `${MyTreesTexts.title(this.words.mode)}  ${this.countText}`;
  }

  /** The same list object until the page changes, so that a view can tell when it did. */
  get entries(): readonly ResultElement[] {
    return this.page?.result ?? noEntries;
  }

  /**
   * On opening: the shared statistics are refreshed for the dashboard underneath, without
   * waiting and whatever becomes of it. Once per screen, however often the view mounts.
   */
  startStatistics(): void {
    if (this.statisticsStarted) return;
    this.statisticsStarted = true;
    this.dependencies.helpers.runGetUserDashbboardData(this.dependencies.statsProvider).catch(() => undefined);
  }

  /** After the first frame: the first request, once per screen. */
  firstFrameDrawn(): void {
    if (this.firstRequestSent) return;
    this.firstRequestSent = true;
    void this.callService();
  }

  /**
   * Asks for the user's entries of the current mode. Overlapping requests each apply their reply
   * as it arrives (the last one wins); the first to end clears the loading flag.
   */
  async callService(_pageNo?: number): Promise<void> {
    const body = new Map([
      ['page_no', '1'],
      ['page_size', pageSize],
      ['user_id', CustomGlobals.signInGlobalModel.user_id ?? ''],
      ['tree_type', CustomGlobals.myPlant ? '1' : '2'],
    ]);
    const plants = CustomGlobals.myPlant;
    const owner = outboxOwner(CustomGlobals.signInGlobalModel);
    // the reports the review took out of this grid are listed apart, with the reason
    void rejectedReports.refresh(CustomGlobals.signInGlobalModel.user_id ?? '', owner, this.makeApi());
    this.isLoading = true;
    this.notifyListeners();
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.getPaginatedUserData, body });
      const envelope = GeneralResponseModel.fromJson(reply, UserDataModel);
      if (!envelope.isSuccess) {
        this.countText = '';
        this.notifyListeners();
        void this.dependencies.showAlert(envelope.refusalMessage);
        return;
      }
      this.page = envelope.result;
      this.pageFetchedAt = platform().clock.now();
      this.offline = undefined;
      this.countText = countOf(envelope.result, this.countText);
      this.notifyListeners();
      void this.visitMarks.load();
      if (envelope.result) await keepPage(owner, plants, envelope.result, this.pageFetchedAt);
    } catch (error) {
      if (isNetworkFailure(error)) {
        // no network is no fault to show in an alert: the last page the phone received stands in
        const kept = this.page ? undefined : await keptPage(owner, plants);
        if (kept) {
          this.page = kept.record;
          this.pageFetchedAt = kept.fetchedAt;
        }
        this.countText = countOf(this.page, '');
        this.offline = { keptAt: this.page ? this.pageFetchedAt : undefined };
        this.notifyListeners();
      } else if (error instanceof CustomException) {
        this.countText = '';
        this.notifyListeners();
        void this.dependencies.showAlert(error.toString());
      } else {
        // a reply that is not the page it should be: the grid stays as it was, and nothing is shown
        platform().log.error('the page of entries could not be decoded', describeError(error));
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The details of one entry; when they were edited or deleted there, the page is asked again, and
   * the dashboard's figures beneath too, whatever becomes of them.
   */
  async openDetails(entry: ResultElement): Promise<void> {
    if ((await this.dependencies.navigator.pushNamed(Routes.treeDetailsScreen, entry)) !== reportChanged) return;
    this.dependencies.helpers.runGetUserDashbboardData(this.dependencies.statsProvider).catch(() => undefined);
    await this.callService();
  }

  /** The person deletes a report still waiting on the phone: under the sender's lock, so it cannot leave meanwhile. */
  async deleteWaiting(entry: OutboxEntry): Promise<void> {
    if (!(await this.dependencies.confirm(OwnReportTexts.waitingDeleteQuestion))) return;
    if (await this.outbox.deleteWaiting(entry.key)) void this.dependencies.showAlert(OwnReportTexts.waitingDeleted);
    await this.readOutbox();
  }

  /** A report of the kind on show: a tree in tree mode, a plantation in plant mode. */
  reportNew(): void {
    startReport(this.dependencies.navigator, !CustomGlobals.myPlant, 1);
  }
}

/** "(4)" for a page of 4 entries; a page that names no total, or 0, leaves the text as it was. */
function countOf(page: UserDataModel | undefined, previous: string): string {
  const total = page?.totalRecords;
  return total !== undefined && total !== 0 ? `(${total})` : previous;
}
