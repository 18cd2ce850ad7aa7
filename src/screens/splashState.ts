import { ChangeNotifier } from '../helper/changeNotifier';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../helper/routes';
import { loadStoredSignIn } from '../helper/signInStore';
import type { SignInResponseModel } from '../model/sigininResponseModel';
import type { UserStatsProvider } from '../model/userStatsModel';
import { platform } from '../platform/platform';

/** How long the splash stays up once the fetches are done and the preference store is open. */
export const splashWaitMs = 1000;

export interface SplashDependencies {
  navigator: AppNavigator;
  helpers: Helpers;
  statsProvider: UserStatsProvider;
}

/**
 * The start-up sequence: fill the app-wide state in the background, then, one second later,
 * replace the splash by the dashboard (a user is stored) or the sign-in screen.
 */
export class SplashState extends ChangeNotifier {
  private started = false;
  private disposed = false;

  constructor(private readonly dependencies: SplashDependencies) {
    super();
  }

  /** Runs the sequence on the first call only; a later call (a remount) just revives the screen. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.runServices();
  }

  /** The screen is gone: the routing decision, when it comes, does nothing. */
  dispose(): void {
    this.disposed = true;
  }

  async runServices(): Promise<void> {
    const { helpers } = this.dependencies;
    // the position is only warmed up here, where it needs no prompt; nobody waits for it
    void helpers.getLocationIfGranted();
    await helpers.runGenericService();
    await helpers.runGetUserData();
    void this.checkAlreadySignedin();
  }

  async checkAlreadySignedin(): Promise<void> {
    // the platform's store is open once installed: there is nothing to wait for before scheduling
    platform().clock.setTimeout(() => void this.routeOnward(), splashWaitMs);
  }

  private async routeOnward(): Promise<void> {
    if (this.disposed) return;
    const { navigator, helpers, statsProvider } = this.dependencies;
    const stored = await this.storedSignInOrNull();
    if (this.disposed) return;
    if (stored) {
      navigator.pushReplacementNamed(Routes.dashboardScreen);
      return;
    }
    await helpers.runGetUserDashbboardData(statsProvider);
    if (this.disposed) return;
    navigator.pushReplacementNamed(Routes.signInScreen);
  }

  /** A damaged entry is removed by the loader; an unreadable store also counts as signed out, so the start never stalls. */
  private async storedSignInOrNull(): Promise<SignInResponseModel | null> {
    try {
      return await loadStoredSignIn();
    } catch (error) {
      platform().log.error('the preference store could not be read at start', error instanceof Error ? error.message : String(error));
      return null;
    }
  }
}
