import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from './routes';

/**
 * Opens the report flow on top of the current screen: a tree report or a new plantation. The
 * mark screen takes its mode from the app-wide flag alone, so the flag is set before the push;
 * the route argument is only passed on.
 */
export function startReport(navigator: AppNavigator, isReportATree: boolean, routeArgument?: number): void {
  CustomGlobals.isReportATree = isReportATree;
  void navigator.pushNamed(Routes.markTreeScreen, routeArgument);
}
