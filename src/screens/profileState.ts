import { appOutbox } from '../helper/appOutbox';
import { ChangeNotifier } from '../helper/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../helper/routes';
import { clearPreferences } from '../helper/signInStore';
import { startReport } from '../helper/startReport';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { UserStatsModel, type UserStatsProvider } from '../model/userStatsModel';
import { askAboutWaitingReports } from '../widget/keepWaitingReportsDialog';

export interface ProfileDependencies {
  navigator: AppNavigator;
  statsProvider: UserStatsProvider;
}

/** The profile's operations. It shows the statistics as they were when it opened and keeps nothing of its own. */
export class ProfileState extends ChangeNotifier {
  /** Read once: the profile does not follow later updates while it is open. */
  readonly stats: UserStatsModel = CustomGlobals.userStatsModel;

  constructor(private readonly dependencies: ProfileDependencies) {
    super();
  }

  /** Both tiles pass 1; only the report mode tells them apart. */
  reportATree(): void {
    startReport(this.dependencies.navigator, true, 1);
  }

  newPlantation(): void {
    startReport(this.dependencies.navigator, false, 1);
  }

  /**
   * Forgets the user and leaves the sign-in screen as the only screen, so that back there
   * leaves the app. The store's clearing is not waited for. Reports still waiting for the
   * network are kept for this user's next sign-in or discarded, as he chooses; closing the
   * question keeps him signed in.
   */
  async signOut(): Promise<void> {
    const outbox = appOutbox();
    const userId = outbox.currentUserId;
    if (outbox.waitingCount > 0) {
      const choice = await askAboutWaitingReports(this.dependencies.navigator, outbox.waitingCount);
      if (choice === undefined) return;
      if (choice === 'discard') await outbox.discardAllOf(userId);
    }
    await outbox.setUser('');
    void clearPreferences();
    // the next user on this device must not see the previous one's name and figures, not even
    // until his own statistics arrive (or when they never do)
    CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
    CustomGlobals.userStatsModel = UserStatsModel.empty();
    this.dependencies.statsProvider.update(CustomGlobals.userStatsModel);
    // no screen is named "/": every screen beneath the sign-in screen goes
    void this.dependencies.navigator.pushNamedAndRemoveUntil(Routes.signInScreen, '/');
  }
}
