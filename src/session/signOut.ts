import { rejectedReports } from './rejectedReports';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { UserStatsModel, type UserStatsProvider } from '../model/userStatsModel';
import { appOutbox } from '../outbox/appOutbox';
import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { clearPreferences } from './signInStore';

/**
 * Forgets the signed-in user on this device and leaves the sign-in screen as the only screen, so
 * that back there leaves the app. The store's clearing is not waited for; reports still waiting
 * for the network stay in the outbox under their user.
 */
export async function signOutTo(navigator: AppNavigator, statsProvider: UserStatsProvider): Promise<void> {
  await appOutbox().setUser('');
  void clearPreferences();
  // the next user on this device must not see the previous one's name and figures, not even
  // until his own statistics arrive (or when they never do)
  CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
  CustomGlobals.userStatsModel = UserStatsModel.empty();
  statsProvider.update(CustomGlobals.userStatsModel);
  rejectedReports.clear();
  // no screen is named "/": every screen beneath the sign-in screen goes
  void navigator.pushNamedAndRemoveUntil(Routes.signInScreen, '/');
}
