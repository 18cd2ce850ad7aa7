/*
 * Puts a yes-or-no question on the navigator as a dialog and turns the way it closes into a
 * boolean. askToConfirm shows ConfirmDialog and waits; a button press removes the dialog's route
 * with true or false, and that value settles the waiting promise. The wording comes wholly from
 * the caller.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenHeight, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { okayButtonStyle } from './alertDialogCustom';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';

export interface ConfirmTexts {
  question: string;
  confirm: string;
  cancel: string;
}

function ConfirmDialog({ texts }: { texts: ConfirmTexts }): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // Set on the question's paragraph, so that the question itself names the dialog for a screen
  // reader.
  const titleId = useDialogTitleId();
  // Removes the route by this dialog's own key, so the answer belongs to the dialog it was given
  // in.
  const answer = (confirmed: boolean) => navigator.removeRoute(key, confirmed);
  return (
    <div style={dialogStyle}>
      <p id={titleId} style={questionStyle}>
        {texts.question}
      </p>
      <div style={{ display: 'flex', gap: Spacing.m, justifyContent: 'center', marginBlock: `${screenHeight(3)} ${screenHeight(2)}`, marginInline: Spacing.m }}>
        <button
          type="button"
          onClick={() => answer(false)}
          style={{
            ...okayButtonStyle,
            width: 'auto',
            flex: 1,
            minHeight: 44,
            background: AppColors.white,
            color: AppColors.darkGreen,
            boxShadow: `inset 0 0 0 2px ${AppColors.darkGreen}`,
            textShadow: 'none',
          }}
        >
          {texts.cancel}
        </button>
        <button
          type="button"
          onClick={() => answer(true)}
          style={{ ...okayButtonStyle, width: 'auto', flex: 1, minHeight: 44, background: AppColors.darkGreen }}
        >
          {texts.confirm}
        </button>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question before something that cannot be taken back; closing the dialog any other way is a no. */
export async function askToConfirm(navigator: AppNavigator, texts: ConfirmTexts): Promise<boolean> {
  // A barrier tap settles the promise with undefined, not false. Comparing with true folds both
  // into a no: true gives true, false and undefined give false.
  return (await navigator.showDialog<boolean>(() => <ConfirmDialog texts={texts} />, { barrierDismissible: true })) === true;
}

const dialogStyle: CSSProperties = {
  marginInline: Spacing.xl,
  paddingBlockStart: Spacing.xl,
  background: AppColors.white,
  borderRadius: Radii.control,
  boxShadow: Shadows.dialog,
};

/**
 * With `anywhere`, a long unbroken word in the question wraps instead of running past the dialog's
 * edge.
 */
const questionStyle: CSSProperties = {
  marginInline: Spacing.l,
  textAlign: 'center',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.6),
  lineHeight: LineHeights.text,
  overflowWrap: 'anywhere',
};
