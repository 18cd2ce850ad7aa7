/*
 * Asks the user to keep or discard a number of waiting reports and hands the choice back to the
 * caller. askAboutWaitingReports shows the dialog; a button removes its route with 'keep' or
 * 'discard', which settles the returned promise. No report is touched here: acting on the choice
 * is the caller's part.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { OutboxTexts } from '../outbox/outboxTexts';
import { okayButtonStyle } from './alertDialogCustom';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';

/**
 * Closing without a choice is not a member of this type; it arrives as undefined, so a caller has
 * three outcomes to handle.
 */
export type WaitingReportsChoice = 'keep' | 'discard';

function KeepWaitingReportsDialog({ count }: { count: number }): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  // The parameter's type holds both buttons to the two values that showDialog is told to expect
  // below.
  const choose = (choice: WaitingReportsChoice) => navigator.removeRoute(key, choice);
  return (
    <div style={dialogStyle}>
      <p id={titleId} style={questionStyle}>
        {OutboxTexts.signOutQuestion(count)}
      </p>
      <div style={{ display: 'flex', gap: Spacing.m, justifyContent: 'center', marginBlock: `${screenHeight(3)} ${screenHeight(2)}`, marginInline: Spacing.m }}>
        <button type="button" onClick={() => choose('keep')} style={{ ...okayButtonStyle, width: 'auto', flex: 1 }}>
          {OutboxTexts.keep}
        </button>
        <button type="button" onClick={() => choose('discard')} style={{ ...okayButtonStyle, width: 'auto', flex: 1, background: AppColors.darkGreen }}>
          {OutboxTexts.discard}
        </button>
      </div>
    </div>
  );
}

/** Asks what becomes of the reports still waiting when the user signs out; undefined when the dialog is closed without a choice. */
export function askAboutWaitingReports(navigator: AppNavigator, count: number): Promise<WaitingReportsChoice | undefined> {
  // The result is passed on unchanged, so undefined must not be read as 'discard': the user has
  // then decided nothing.
  return navigator.showDialog<WaitingReportsChoice>(() => <KeepWaitingReportsDialog count={count} />, { barrierDismissible: true });
}

const dialogStyle: CSSProperties = {
  marginInline: Spacing.xl,
  paddingBlock: `${Spacing.xl}px 0`,
  paddingInline: 0,
  background: AppColors.white,
  borderRadius: Radii.control,
  boxShadow: Shadows.dialog,
};

/**
 * The zero block margin removes the browser's own paragraph spacing, leaving the dialog's top
 * padding to set the distance above the question.
 */
const questionStyle: CSSProperties = {
  marginBlock: 0,
  marginInline: Spacing.dialogText,
  textAlign: 'center',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.6),
};
