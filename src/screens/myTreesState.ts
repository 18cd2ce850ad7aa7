import { catalogTexts, t } from '../i18n/catalog';
import { ApiProvider, CustomException } from '../helper/apiHelper';
import { ChangeNotifier } from '../helper/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { modeWords, type ModeWords } from '../helper/plantMode';
import { Routes } from '../helper/routes';
import { startReport } from '../helper/startReport';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { UserDataModel, type ResultElement } from '../model/userDataModel';
import type { UserStatsProvider } from '../model/userStatsModel';
import { platform } from '../platform/platform';
import { describeError } from '../helper/failureMessage';

export const MyTreesTexts = catalogTexts({ points: 'myTrees.points' }, {
  title: (mode: ModeWords['mode']) => t('myTrees.title', { mode }),
  loading: (mode: ModeWords['mode']) => t('myTrees.loading', { mode }),
  photo: (position: number, name: string) => (name === '' ? t('myTrees.photo', { position }) : t('myTrees.namedPhoto', { position, name })),
  loadingPhoto: (position: number) => t('myTrees.loadingPhoto', { position }),
});

const noEntries: readonly ResultElement[] = [];

/** Everything is asked for at once: the grid shows the first 1000 as the backend orders them. */
const pageSize = '1000';

export interface MyTreesDependencies {
  navigator: AppNavigator;
  helpers: Pick<Helpers, 'runGetUserDashbboardData'>;
  statsProvider: UserStatsProvider;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  makeApi?: () => ApiProvider;
}

/**
 * The grid of the user's trees or plants. The mode is read from the app-wide flag at every
 * draw and every request. A page is replaced only by a successful reply: a refusal, a failed
 * request or an undecodable reply leaves the grid as it was.
 */
export class MyTreesState extends ChangeNotifier {
  isLoading = false;
  page: UserDataModel | undefined;
  countText = '';
  private statisticsStarted = false;
  private firstRequestSent = false;
  private readonly makeApi: () => ApiProvider;

  constructor(private readonly dependencies: MyTreesDependencies) {
    super();
    this.makeApi = dependencies.makeApi ?? (() => new ApiProvider());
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
      const total = envelope.result?.totalRecords;
      if (total !== undefined && total !== 0) this.countText = `(${total})`;
      this.notifyListeners();
    } catch (error) {
      if (error instanceof CustomException) {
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

  openDetails(entry: ResultElement): void {
    void this.dependencies.navigator.pushNamed(Routes.treeDetailsScreen, entry);
  }

  /** A report of the kind on show: a tree in tree mode, a plantation in plant mode. */
  reportNew(): void {
    startReport(this.dependencies.navigator, !CustomGlobals.myPlant, 1);
  }
}
