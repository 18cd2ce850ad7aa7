import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Shadows, Spacing } from '../helper/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { OutboxTexts } from '../helper/outboxTexts';
import { okayButtonStyle } from './alertDialogCustom';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';

export type WaitingReportsChoice = 'keep' | 'discard';

function KeepWaitingReportsDialog({ count }: { count: number }): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  const choose = (choice: WaitingReportsChoice) => navigator.removeRoute(key, choice);
  return (
    <div style={dialogStyle}>
      <p id={titleId} style={questionStyle}>
        {OutboxTexts.signOutQuestion(count)}
      </p>
      <div style={{ display: 'flex', gap: Spacing.m, justifyContent: 'center', margin: `${screenHeight(3)} 12px ${screenHeight(2)}` }}>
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
  return navigator.showDialog<WaitingReportsChoice>(() => <KeepWaitingReportsDialog count={count} />, { barrierDismissible: true });
}

const dialogStyle: CSSProperties = {
  marginInline: Spacing.xl,
  padding: '20px 0 0',
  background: AppColors.white,
  borderRadius: Radii.control,
  boxShadow: Shadows.dialog,
};

const questionStyle: CSSProperties = {
  margin: '0 15px',
  textAlign: 'center',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.6),
};
