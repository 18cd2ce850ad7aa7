import { appOutbox, outboxOwner } from '../outbox/appOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { describeThrown } from '../format/failureMessage';
import { keptStats } from '../session/lastKnown';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { loadStoredSignIn } from '../session/signInStore';
import { startReport } from '../routing/startReport';
import type { SignInResponseModel } from '../model/sigininResponseModel';
import type { UserStatsProvider } from '../model/userStatsModel';
import { platform } from '../platform/platform';
import { rejectedReports } from '../session/rejectedReports';
import { openTreeFromReminder } from '../visits/openTree';
import { TreeVisitMarks } from '../visits/treeVisitMarks';

/** The runners the dashboard uses. */
export type DashboardRunners = Pick<Helpers, 'getLocationIfGranted' | 'runGenericService' | 'runGetUserData' | 'runGetUserDashbboardData'>;

export interface DashboardDependencies {
  navigator: AppNavigator;
  helpers: DashboardRunners;
  statsProvider: UserStatsProvider;
}

/**
 * The home screen's operations. The figures themselves live in the shared statistics holder,
 * which the view listens to; this state holds the stored sign-in record and the navigation.
 */
export class DashboardState extends ChangeNotifier {
  /** The stored sign-in record, once read; null until then or when none is stored. */
  signInRecord: SignInResponseModel | null = null;
  /** The fetch at opening has ended, whatever its outcome: figures still kept from before are then the last known. */
  figuresChecked = false;
  private loaded = false;

  constructor(private readonly dependencies: DashboardDependencies) {
    super();
  }

  /** Runs once per screen: a remount of the same state does not fetch again. */
  start(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.getUserPref().catch((error: unknown) => {
      // only a preference store that cannot be read gets here; the screen keeps what the holder has
      platform().log.error('the stored sign-in could not be read on the dashboard', describeThrown(error));
    });
  }

  /**
   * Loads the stored user into the app-wide state, shows the last statistics the phone received
   * for him, then fetches them afresh; the answer replaces the kept ones. With nothing stored
   * there is no one to fetch for, and the screen keeps what the shared holder has.
   */
  async getUserPref(): Promise<void> {
    const record = await loadStoredSignIn();
    if (record !== null) {
      this.signInRecord = record;
      CustomGlobals.signInGlobalModel = record;
      const owner = outboxOwner(record);
      // the user's waiting reports are counted and sent from now on, nobody else's
      void appOutbox()
        .setUser(owner, record.user_id)
        .then(() => appOutbox().sendWaiting());
      const { statsProvider } = this.dependencies;
      const before = statsProvider.changeCount;
      const kept = await keptStats(owner);
      // figures that arrived while the copy was read (another screen's fetch) are newer than it
      if (kept && statsProvider.changeCount === before) {
        CustomGlobals.userStatsModel = kept.record;
        statsProvider.showKept(kept.record, kept.fetchedAt);
      }
      // a tapped reminder opened the app on one of the user's trees
      void openTreeFromReminder(this.dependencies.navigator);
      await this.dependencies.helpers.runGetUserDashbboardData(statsProvider);
      void rejectedReports.refresh(record.user_id ?? '', owner);
    }
    this.figuresChecked = true;
    this.notifyListeners();
  }

  /** Pull-down refresh: everything the app fetches in the background. Notifies however it ends. */
  async onRefresh(): Promise<void> {
    const { helpers, statsProvider } = this.dependencies;
    try {
      // the position is only refreshed for later reports, where it needs no prompt; nobody waits for it
      void helpers.getLocationIfGranted();
      await helpers.runGenericService();
      await helpers.runGetUserData();
      await helpers.runGetUserDashbboardData(statsProvider);
    } finally {
      this.notifyListeners();
    }
  }

  openProfile(): void {
    void this.dependencies.navigator.pushNamed(Routes.profileScreen);
  }

  /** The band's tree icon: the plantation flow. */
  openPlantationFromBand(): void {
    startReport(this.dependencies.navigator, false);
  }

  openMap(): void {
    void this.dependencies.navigator.pushNamed(Routes.googleMapScreen);
  }

  /** The notice of rejected reports: told once, it leads to My Trees of the kind the first of them is. */
  openRejected(): void {
    const untold = rejectedReports.untold;
    if (untold.length === 0) return;
    void rejectedReports.markTold(untold);
    this.openMyTrees(untold[0]!.treeType === 1);
  }

  openLeaderboard(): void {
    void this.dependencies.navigator.pushNamed(Routes.leaderboardScreen);
  }

  openMyTrees(plants: boolean): void {
    CustomGlobals.myPlant = plants;
    void this.dependencies.navigator.pushNamed(Routes.myTreesScreen);
  }

  /** The line about trees due for a visit: My Trees (or My Plants, when only plants are due) with those alone. */
  async openTreesDue(marks = new TreeVisitMarks()): Promise<void> {
    await marks.load();
    CustomGlobals.myPlant = !marks.anyDue(2) && marks.anyDue(1);
    CustomGlobals.myTreesOnlyDue = true;
    void this.dependencies.navigator.pushNamed(Routes.myTreesScreen);
  }

  reportATree(): void {
    startReport(this.dependencies.navigator, true, 1);
  }

  newPlantation(): void {
    startReport(this.dependencies.navigator, false, 0);
  }
}
