/*
 * Draws the tree form from what EnterDetailsState holds and passes choices, refresh and Submit
 * back to it, keeping no values itself. The hook builds the state and connects it to the reward
 * dialog, which is shared with the plantation form.
 */
import type { ReactNode } from 'react';
import { EnterDetailsState } from './enterDetailsState';
import { showRewardDialog } from './plantation_enterDetails_screen';
import { ChoiceField, ReportFormLayout } from './reportFormLayout';
import type { ReportFormRunners } from './reportFormState';
import { ReportFormTexts } from './reportFormTexts';
import { useReportForm } from './useReportForm';

export interface EnterDetailsScreenProps {
  /**
   * Handed on to the hook as it is, so a caller can bring its own runners.
   */
  helpers?: ReportFormRunners;
}

/** The last step of a tree report: the photo, an optional name and height, and Submit. */
export function EnterDetailsScreen({ helpers }: EnterDetailsScreenProps): ReactNode {
  // The state is given as a function because its dependencies come from the hook.
  const state = useReportForm((dependencies) => new EnterDetailsState(dependencies), showRewardDialog, helpers);

  // Submit's promise is dropped, while the refresh promise goes to the layout, which can thus tell
  // when the refresh ends.
  return (
    <ReportFormLayout
      imageFile={state.imageFile}
      isUploading={state.isUploading}
      uploadFraction={state.uploadFraction}
      onRefresh={() => state.onRefresh()}
      onSubmit={() => void state.submit()}
    >
      <ChoiceField
        label={ReportFormTexts.treeName}
        remark={ReportFormTexts.ifKnown}
        searchLabel={ReportFormTexts.searchTheName}
        title={ReportFormTexts.treeName}
        items={state.nameItems}
        selected={state.selectedName}
        onChanged={(name) => state.chooseName(name)}
      />
      <ChoiceField
        label={ReportFormTexts.treeHeight}
        remark={ReportFormTexts.ifKnown}
        searchLabel={ReportFormTexts.searchTheHeight}
        title={ReportFormTexts.treeHeight}
        items={state.heightItems}
        selected={state.selectedHeight}
        onChanged={(height) => state.chooseHeight(height)}
      />
    </ReportFormLayout>
  );
}
