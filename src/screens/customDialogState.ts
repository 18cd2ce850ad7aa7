import { CustomGlobals } from '../helper/customGlobals';
import type { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import type { UserStatsProvider } from '../model/userStatsModel';

export interface CustomDialogDependencies {
  navigator: AppNavigator;
  helpers: Pick<Helpers, 'runGetUserDashbboardData'>;
  statsProvider: UserStatsProvider;
  /** The dialog's own entry on the route stack. */
  dialogKey: string;
}

/**
 * The reward dialog's ways on. A button first refreshes the statistics, then closes the screens
 * down to where it leads; the first press decides, so a second press cannot send the person on twice.
 */
export class CustomDialogState {
  /** The report just accepted was a tree's: the dialog names it and offers another of the same kind. */
  readonly forTree = CustomGlobals.isReportATree;
  private leaving = false;

  constructor(private readonly dependencies: CustomDialogDependencies) {}

  /** The close icon: closes the dialog only; the form that opened it decides what follows. */
  close(): void {
    this.dependencies.navigator.removeRoute(this.dependencies.dialogKey);
  }

  /** The next report is of the same kind as this one; the mark screen below keeps its marked spot. */
  async reportAnother(): Promise<void> {
    const forTree = this.forTree;
    await this.leaveFor(Routes.markTreeScreen, () => {
      CustomGlobals.isReportATree = forTree;
    });
  }

  async goToHome(): Promise<void> {
    await this.leaveFor(Routes.dashboardScreen);
  }

  private async leaveFor(route: string, before?: () => void): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    before?.();
    const { navigator, helpers, statsProvider, dialogKey } = this.dependencies;
    await helpers.runGetUserDashbboardData(statsProvider);
    // closed in the meantime by a tap outside or back: the form has taken the person on already
    if (!navigator.isActive(dialogKey)) return;
    if (!navigator.popUntil(route)) navigator.popUntil(Routes.dashboardScreen);
  }
}
