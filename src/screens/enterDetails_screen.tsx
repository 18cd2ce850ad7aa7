import { useId, useState, type ReactNode } from 'react';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { useListenable } from '../helper/useListenable';
import { useUserStatsProvider } from '../helper/userStatsContext';
import type { DeviceFile } from '../platform/deviceFile';
import { showAlert } from '../widget/alertDialogCustom';
import { CustomDropDown } from '../widget/customDropDown';
import { useNavigator, useRouteArguments, useRouteEntry } from '../widget/navigatorView';
import { EnterDetailsState } from './enterDetailsState';
import { showRewardDialog } from './plantation_enterDetails_screen';
import { FieldLabel, ReportFormLayout } from './reportFormLayout';
import type { ReportFormRunners } from './reportFormState';
import { ReportFormTexts } from './reportFormTexts';

export interface EnterDetailsScreenProps {
  helpers?: ReportFormRunners;
}

/** The last step of a tree report: the photo, an optional name and height, and Submit. */
export function EnterDetailsScreen({ helpers }: EnterDetailsScreenProps): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  const { key } = useRouteEntry();
  const imageFile = useRouteArguments<DeviceFile>();
  const [state] = useState(() => {
    const runners = helpers ?? new Helpers();
    return new EnterDetailsState({
      navigator,
      statsProvider,
      helpers: runners,
      routeKey: key,
      imageFile,
      showAlert: (message) => showAlert(navigator, message),
      showRewardDialog: (earnedCoins) => showRewardDialog(navigator, earnedCoins, runners),
    });
  });
  useListenable(state);
  // the start does not wait for a slow vocabulary: the drop-downs fill in when it lands
  useListenable(CustomGlobals.vocabularyLanded);
  const nameLabel = useId();
  const heightLabel = useId();

  return (
    <ReportFormLayout imageFile={state.imageFile} isUploading={state.isUploading} savedOnPhone={state.savedOnPhone} onRefresh={() => state.onRefresh()} onSubmit={() => void state.submit()}>
      <FieldLabel id={nameLabel} text={ReportFormTexts.treeName} remark={ReportFormTexts.ifKnown} />
      <CustomDropDown
        labelledBy={nameLabel}
        hint={ReportFormTexts.selectHere}
        searchLabel={ReportFormTexts.searchTheName}
        title={ReportFormTexts.plantNameTitle}
        items={state.nameItems}
        selected={state.selectedName}
        onChanged={(name) => state.chooseName(name)}
      />
      <FieldLabel id={heightLabel} text={ReportFormTexts.treeHeight} remark={ReportFormTexts.ifKnown} />
      <CustomDropDown
        labelledBy={heightLabel}
        hint={ReportFormTexts.selectHere}
        searchLabel={ReportFormTexts.searchTheHeight}
        title={ReportFormTexts.plantHeightTitle}
        items={state.heightItems}
        selected={state.selectedHeight}
        onChanged={(height) => state.chooseHeight(height)}
      />
    </ReportFormLayout>
  );
}
