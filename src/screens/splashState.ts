import { appConfigured } from '../settings/appConfig';
import { ChangeNotifier } from '../../common/changeNotifier';
import { describeThrown } from '../format/failureMessage';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes, type RouteName } from '../routing/routes';
import { hasStoredSignIn, loadStoredSignIn } from '../session/signInStore';
import type { SignInResponseModel } from '../model/sigininResponseModel';
import { platform } from '../platform/platform';

/** How long the splash stays up once the fetches are done and the preference store is open. */
export const splashWaitMs = 1000;

/**
 * The longest the routing waits for the settings and the fetches, from the moment the splash
 * first shows: a national campaign's point list takes far longer than that on a weak network,
 * and nobody should stare at a logo for it. Past the bound the app routes and the fetches go on;
 * the screens that use their results redraw when they land.
 */
export const splashFetchBoundMs = 2000;

export interface SplashDependencies {
  navigator: AppNavigator;
  helpers: Helpers;
  /** Starts loading a screen's code; the dashboard's loads behind the splash when a user is stored. */
  preloadScreen?: (name: RouteName) => void;
}

/**
 * The start-up sequence: fill the app-wide state in the background, then, one second later,
 * replace the splash by the dashboard (a user is stored) or the sign-in screen; at the latest
 * when the fetch bound has passed since the splash first showed.
 */
export class SplashState extends ChangeNotifier {
  private started = false;
  private routed = false;
  private disposed = false;

  constructor(private readonly dependencies: SplashDependencies) {
    super();
  }

  /** Runs the sequence on the first call only; a later call (a remount) just revives the screen. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    platform().clock.setTimeout(() => void this.routeOnward(), splashFetchBoundMs);
    void this.preloadDashboardIfSignedIn();
    void this.runServices();
  }

  /** The screen is gone: the routing decision, when it comes, does nothing. */
  dispose(): void {
    this.disposed = true;
  }

  async runServices(): Promise<void> {
    const { helpers } = this.dependencies;
    // the backend's address is among the settings, which arrive after the splash is drawn
    await appConfigured();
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

  /** Runs once, whichever comes first: the wait after the fetches, or the fetch bound. */
  private async routeOnward(): Promise<void> {
    if (this.disposed || this.routed) return;
    this.routed = true;
    const { navigator } = this.dependencies;
    const stored = await this.storedSignInOrNull();
    if (this.disposed) return;
    // no statistics fetch for nobody: the server refuses an empty user id every time
    navigator.pushReplacementNamed(stored ? Routes.dashboardScreen : Routes.signInScreen);
  }

  private async preloadDashboardIfSignedIn(): Promise<void> {
    const { preloadScreen } = this.dependencies;
    if (preloadScreen && (await hasStoredSignIn().catch(() => false))) preloadScreen(Routes.dashboardScreen);
  }

  /** A damaged entry is removed by the loader; an unreadable store also counts as signed out, so the start never stalls. */
  private async storedSignInOrNull(): Promise<SignInResponseModel | null> {
    try {
      return await loadStoredSignIn();
    } catch (error) {
      platform().log.error('the preference store could not be read at start', describeThrown(error));
      return null;
    }
  }
}
