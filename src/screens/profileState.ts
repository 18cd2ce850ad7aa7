import { appOutbox } from '../outbox/appOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { signOutTo } from '../session/signOut';
import { startReport } from '../routing/startReport';
import type { UserStatsModel, UserStatsProvider } from '../model/userStatsModel';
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
    await signOutTo(this.dependencies.navigator, this.dependencies.statsProvider);
  }
}
