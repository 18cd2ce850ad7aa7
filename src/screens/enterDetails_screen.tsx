import { useId, type ReactNode } from 'react';
import { CustomDropDown } from '../widget/customDropDown';
import { EnterDetailsState } from './enterDetailsState';
import { showRewardDialog } from './plantation_enterDetails_screen';
import { FieldLabel, ReportFormLayout } from './reportFormLayout';
import type { ReportFormRunners } from './reportFormState';
import { ReportFormTexts } from './reportFormTexts';
import { useReportForm } from './useReportForm';

export interface EnterDetailsScreenProps {
  helpers?: ReportFormRunners;
}

/** The last step of a tree report: the photo, an optional name and height, and Submit. */
export function EnterDetailsScreen({ helpers }: EnterDetailsScreenProps): ReactNode {
  const state = useReportForm((dependencies) => new EnterDetailsState(dependencies), showRewardDialog, helpers);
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
