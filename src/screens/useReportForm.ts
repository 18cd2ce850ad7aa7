import { useState } from 'react';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { useListenable } from '../state/useListenable';
import { useUserStatsProvider } from '../state/userStatsContext';
import type { DeviceFile } from '../platform/deviceFile';
import { showAlert } from '../widget/alertDialogCustom';
import { useNavigator, useRouteArguments, useRouteEntry } from '../widget/navigatorView';
import type { ReportFormDependencies, ReportFormRunners, ReportFormState } from './reportFormState';

/** Opens the reward dialog with the coins as text; resolves when it has closed, however it closed. */
export type RewardDialogOpener = (navigator: AppNavigator, earnedCoins: string, helpers: ReportFormRunners, reason?: string) => Promise<void>;

/**
 * A report form's state on its route, made once: the route's photo, the standard alert and the
 * reward dialog wired in; the form redraws on its own changes and when the vocabulary lands
 * (the start does not wait for a slow vocabulary: the drop-downs fill in then). The dialog comes
 * from the caller, as it is kept with the plantation form, which imports this hook.
 */
export function useReportForm<S extends ReportFormState>(
  make: (dependencies: ReportFormDependencies) => S,
  showRewardDialog: RewardDialogOpener,
  helpers?: ReportFormRunners,
): S {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  const { key } = useRouteEntry();
  const imageFile = useRouteArguments<DeviceFile>();
  const [state] = useState(() => {
    const runners = helpers ?? new Helpers();
    return make({
      navigator,
      statsProvider,
      helpers: runners,
      routeKey: key,
      imageFile,
      showAlert: (message) => showAlert(navigator, message),
      showRewardDialog: (earnedCoins, reason) => showRewardDialog(navigator, earnedCoins, runners, reason),
    });
  });
  useListenable(state);
  useListenable(CustomGlobals.vocabularyLanded);
  return state;
}
